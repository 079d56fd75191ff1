// Paths and names fixed when the process starts.
import os from 'node:os';
import path from 'node:path';

export type Env = Record<string, string | undefined>;

/** The value of the first variable that is set (the empty text counts as set), else undefined. */
export function envFirst(env: Env, names: readonly string[]): string | undefined {
  for (const name of names) {
    if (env[name] !== undefined) return env[name];
  }
  return undefined;
}

/** `VELMORA_<name>`, else the older `DROVANE_<name>`, read only while the current one is unset. */
export function productEnv(env: Env, name: string): string | undefined {
  return envFirst(env, [`VELMORA_${name}`, `DROVANE_${name}`]);
}

export interface PlatformInfo {
  platform: NodeJS.Platform;
  home: string;
  env: Env;
}

/** A platform folder variable; the empty text counts as unset, so the root never turns relative. */
function platformFolder(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export function platformDataRootFor({ platform, home, env }: PlatformInfo): string {
  if (platform === 'win32') {
    return path.join(platformFolder(env.APPDATA) ?? path.join(home, 'AppData', 'Roaming'), 'Velmora');
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Velmora');
  return path.join(platformFolder(env.XDG_DATA_HOME) ?? path.join(home, '.local', 'share'), 'velmora');
}

export function resolveDataDir(info: PlatformInfo & { cwd: string }): string {
  const chosen = productEnv(info.env, 'DATA_DIR');
  if (chosen === undefined || chosen === '') return path.join(platformDataRootFor(info), 'data');
  return path.resolve(info.cwd, chosen);
}

export function resolveDefaultWorkspaceRoot(env: Env, cwd: string): string {
  const chosen = envFirst(env, ['VELMORA_WORKSPACE', 'DROVANE_WORKSPACE', 'OVRIN_WORKSPACE']);
  if (chosen === undefined) return path.join(cwd, '.workspace');
  return path.resolve(cwd, chosen);
}

const startInfo = { platform: process.platform, home: os.homedir(), env: { ...process.env }, cwd: process.cwd() };

export const platformDataRoot: string = platformDataRootFor(startInfo);
export const dataDir: string = resolveDataDir(startInfo);
export const defaultWorkspaceRoot: string = resolveDefaultWorkspaceRoot(startInfo.env, startInfo.cwd);

/** Name of the single-sign-on cookie. */
export const sessionCookieName: string = process.env.SESSION_COOKIE_NAME ?? 'pelko_session';

/** The sibling site's base, without a trailing "/". */
export const pelkoBase: string = (process.env.PELKO_URL ?? 'http://127.0.0.1:3000').replace(/\/$/, '');

/** Default time-out of outgoing HTTP calls. */
export const HTTP_TIMEOUT_MS = 30_000;
