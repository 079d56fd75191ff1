// The desktop release contract: the feed's manifest `latest-desktop.json`, its artifacts, strict
// versions, and the one `UpdateState` the updater pushes to the pages. Imports nothing of the shell.

export const MANIFEST_FILE = 'latest-desktop.json';
export const MANIFEST_LIMIT = 65_536;
export const ARTIFACT_SIZE_MAX = 2 ** 31;
export const MANIFEST_TIMEOUT_MS = 30_000;
export const ARTIFACT_TIMEOUT_MS = 1_800_000;

export const UPDATE_MESSAGES = {
  unavailable: '当前运行环境不支持更新',
  badFeed: '更新服务地址无效：必须使用 https',
  manifestTooLarge: '更新清单过大',
  schema: '不支持的更新清单版本',
  version: '更新版本号无效',
  artifact: '更新清单中的安装包无效',
  oversize: '更新包大小超出清单',
  verify: '更新包校验失败，请重新下载',
} as const;

export const requestFailed = (status: number): string => `更新服务请求失败 (${status})`;

export type UpdateStatus = 'idle' | 'unavailable' | 'checking' | 'available' | 'current' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  /** The offered release's version, or the installed one when "current". */
  version: string | null;
  /** Whole percent of the download, 0 to 100. */
  percent: number;
  error: string | null;
}

export const INITIAL_UPDATE_STATE: UpdateState = Object.freeze({ status: 'idle', version: null, percent: 0, error: null });

export interface ReleaseArtifact {
  version: string;
  name: string;
  /** "v<version>/<name>", below the feed. */
  path: string;
  size: number;
  /** Base64 of the artifact's SHA-512 digest. */
  sha512: string;
}

/** A failure whose message is one of the contract's texts. */
export class UpdateError extends Error {}

const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** The three numbers of a strict "x.y.z" version; anything else fails with the version message. */
export function versionParts(value: unknown): [number, number, number] {
  const m = typeof value === 'string' ? VERSION.exec(value) : null;
  const parts = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [];
  if (parts.length !== 3 || !parts.every(Number.isSafeInteger)) throw new UpdateError(UPDATE_MESSAGES.version);
  return parts as [number, number, number];
}

/** The artifact's file name on this system, or null where no artifact is built. */
export function artifactName(version: string, platform: string, arch: string): string | null {
  if (platform === 'darwin' && arch === 'arm64') return `Velmora-${version}-arm64-mac.zip`;
  if (platform === 'win32' && arch === 'x64') return `Velmora-Setup-${version}.exe`;
  return null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Checks the manifest and picks this system's artifact. Null when the manifest's release is not
 * newer than `current`; fails with a contract message when the manifest breaks a rule.
 */
export function selectRelease(manifest: unknown, current: string, platform: string, arch: string): ReleaseArtifact | null {
  const m = isRecord(manifest) ? manifest : {};
  if (m.schema !== 1) throw new UpdateError(UPDATE_MESSAGES.schema);
  const offered = versionParts(m.version);
  const installed = versionParts(current);
  const differs = offered.findIndex((part, i) => part !== installed[i]);
  if (differs < 0 || offered[differs]! < installed[differs]!) return null;

  const version = m.version as string;
  const name = artifactName(version, platform, arch);
  const entry = isRecord(m.platforms) ? m.platforms[`${platform}-${arch}`] : undefined;
  if (!name || !isRecord(entry)) throw new UpdateError(UPDATE_MESSAGES.artifact);
  const { path, size, sha512 } = entry;
  const expectedPath = `v${version}/${name}`;
  if (path !== expectedPath) throw new UpdateError(UPDATE_MESSAGES.artifact);
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > ARTIFACT_SIZE_MAX) throw new UpdateError(UPDATE_MESSAGES.artifact);
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) throw new UpdateError(UPDATE_MESSAGES.artifact);
  return { version, name, path: expectedPath, size, sha512 };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The feed's base address without a trailing slash, or null when it is unusable: only https, or
 * plain http to a loopback address (a feed served on this machine, as in tests).
 */
export function feedBase(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return null;
  return url.href.replace(/\/+$/, '');
}
