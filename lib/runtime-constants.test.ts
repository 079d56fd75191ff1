/*
 * Checks how environment variables, the home folder and the working directory become the data
 * folder, the workspace root and the per-OS data root. The tables pass these inputs straight to
 * the resolvers, so the settings of the machine running the tests do not decide the result. The
 * rows also pin down where an empty value counts as set and where as unset.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { envFirst, platformDataRootFor, resolveDataDir, resolveDefaultWorkspaceRoot } from './runtime-constants';

const home = '/home/u';
const cwd = '/srv/app';

describe('environment precedence', () => {
  it.each([
    ['current name wins', { VELMORA_DATA_DIR: '/v', DROVANE_DATA_DIR: '/d' }, '/v'],
    ['older name when current unset', { DROVANE_DATA_DIR: '/d' }, '/d'],
    ['relative value made absolute', { VELMORA_DATA_DIR: 'rel' }, '/srv/app/rel'],
    ['empty current counts as set: per-OS default, older name ignored', { VELMORA_DATA_DIR: '', DROVANE_DATA_DIR: '/d' }, '/home/u/.local/share/velmora/data'],
    ['nothing set', {}, '/home/u/.local/share/velmora/data'],
    ['XDG_DATA_HOME', { XDG_DATA_HOME: '/x' }, '/x/velmora/data'],
    ['an empty XDG_DATA_HOME counts as unset', { XDG_DATA_HOME: '' }, '/home/u/.local/share/velmora/data'],
  ])('data dir: %s', (_label, env, expected) => {
    expect(resolveDataDir({ platform: 'linux', home, env, cwd })).toBe(expected);
  });

  it.each([
    ['VELMORA over the older names', { VELMORA_WORKSPACE: '/v', DROVANE_WORKSPACE: '/d', OVRIN_WORKSPACE: '/o' }, '/v'],
    ['DROVANE over OVRIN', { DROVANE_WORKSPACE: '/d', OVRIN_WORKSPACE: '/o' }, '/d'],
    ['OVRIN last', { OVRIN_WORKSPACE: '/o' }, '/o'],
    ['empty counts as set: the working directory', { VELMORA_WORKSPACE: '', OVRIN_WORKSPACE: '/o' }, cwd],
    ['none: .workspace under the working directory', {}, '/srv/app/.workspace'],
  ])('workspace: %s', (_label, env, expected) => {
    // An empty value reaches path.resolve(cwd, '') and yields the working directory itself; only
    // an undefined one appends .workspace.
    expect(resolveDefaultWorkspaceRoot(env, cwd)).toBe(expected);
  });

  it('envFirst returns undefined only when every name is unset', () => {
    // A is unset, so the search moves on to B, whose empty text ends it.
    expect(envFirst({ B: '' }, ['A', 'B'])).toBe('');
    expect(envFirst({}, ['A', 'B'])).toBeUndefined();
  });

  it.each([
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, path.join('C:\\Users\\u\\AppData\\Roaming', 'Velmora')],
    ['win32', {}, path.join(home, 'AppData', 'Roaming', 'Velmora')],
    ['win32', { APPDATA: '' }, path.join(home, 'AppData', 'Roaming', 'Velmora')],
    ['darwin', {}, path.join(home, 'Library', 'Application Support', 'Velmora')],
    ['linux', {}, path.join(home, '.local', 'share', 'velmora')],
  ] as const)('per-OS data root on %s', (platform, env, expected) => {
    // Expected values use path.join as the resolver does, so the separators agree on whichever
    // system runs the tests.
    expect(platformDataRootFor({ platform, home, env })).toBe(expected);
  });
});
