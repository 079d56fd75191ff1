// The app's browser profile preferences: written over whatever the profile holds, keeping the rest.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { applyProfilePreferences, preferencesPath } from './chromium-profile';

/**
 * Applies the preferences to profiles in different starting states and reads the written file
 * back. A case's name doubles as its folder under the temporary root, so the names must differ.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-profile-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const read = (dir: string) => JSON.parse(fs.readFileSync(preferencesPath(dir), 'utf8')) as Record<string, any>;

describe('profile preferences', () => {
  it.each([
    ['a first start', null],
    ['a profile left by a crash', JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: '用户' }, translate: { enabled: true }, homepage: 'x' })],
    ['an unreadable file', '{ not json'],
  ])('%s: no saved passwords, no translation offer, a clean exit', (name, before) => {
    const dir = path.join(tmp, name);
    // With null even the profile folder is missing, so applyProfilePreferences has to create the
    // whole path itself.
    if (before !== null) {
      fs.mkdirSync(path.dirname(preferencesPath(dir)), { recursive: true });
      fs.writeFileSync(preferencesPath(dir), before);
    }
    applyProfilePreferences(dir);
    const prefs = read(dir);
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      translate: { enabled: false },
      profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
    });
    // Shows that the merge goes into nested records: profile.name survives although exit_type
    // beside it is overwritten, and the unrelated homepage stays too.
    if (name === 'a profile left by a crash') expect([prefs.profile.name, prefs.homepage]).toEqual(['用户', 'x']);
  });
});
