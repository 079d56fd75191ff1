// The app's own browser profile: it never stores or offers to store credentials, never offers
// translation, and always counts as cleanly exited, so no "restore pages" prompt is ever shown.
// The settings go into the profile's preferences before each launch and after each close.
import fs from 'node:fs';
import path from 'node:path';

/** Preferences the app's profile always holds, as nested records. */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
} as const;

type Prefs = Record<string, unknown>;

const isRecord = (v: unknown): v is Prefs => typeof v === 'object' && v !== null && !Array.isArray(v);

function merged(base: Prefs, over: Prefs): Prefs {
  const out: Prefs = { ...base };
  for (const [k, v] of Object.entries(over)) out[k] = isRecord(v) ? merged(isRecord(base[k]) ? base[k] : {}, v) : v;
  return out;
}

export function preferencesPath(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

/** Writes the app's preferences into the profile, keeping every other preference it holds. */
export function applyProfilePreferences(profileDir: string): void {
  const file = preferencesPath(profileDir);
  let current: Prefs = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (isRecord(parsed)) current = parsed;
  } catch {
    // a first start, or a file the browser would reset anyway
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.velmora-${process.pid}`;
  fs.writeFileSync(tmp, JSON.stringify(merged(current, PROFILE_PREFERENCES as unknown as Prefs)), { mode: 0o600 });
  fs.renameSync(tmp, file);
}
