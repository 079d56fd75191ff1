// The updater's transfers: GETs to the feed that refuse redirects and caches, the manifest read
// under a hard cap, the artifact streamed to disk under the manifest's size, and the digest check.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import {
  ARTIFACT_TIMEOUT_MS,
  MANIFEST_LIMIT,
  MANIFEST_TIMEOUT_MS,
  UPDATE_MESSAGES,
  UpdateError,
  requestFailed,
  type ReleaseArtifact,
} from './update-contract';

export const PARTIAL_FILE = 'download.partial';
export const DOWNLOAD_PREFIX = 'download-';

/** The message a failure shows: a fetch failure names its cause, as the transport gave it. */
export function failureMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  if (err.message === 'fetch failed' && cause instanceof Error && cause.message) return `${err.message}: ${cause.message}`;
  return err.message || err.name;
}

async function feedGet(url: string, timeoutMs: number, signal?: AbortSignal): Promise<ReadableStream<Uint8Array>> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const res = await fetch(url, {
    method: 'GET',
    redirect: 'manual',
    cache: 'no-store',
    headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
    signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
  });
  if (res.status < 200 || res.status > 299 || !res.body) {
    await res.body?.cancel().catch(() => undefined);
    throw new UpdateError(requestFailed(res.status));
  }
  return res.body;
}

/** The body's pieces as they arrive; leaving the loop early cancels the rest. */
async function* pieces(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** Fetches the manifest and parses it; a body past the cap is refused before it is parsed. */
export async function fetchManifest(url: string, signal?: AbortSignal): Promise<unknown> {
  const body = await feedGet(url, MANIFEST_TIMEOUT_MS, signal);
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of pieces(body)) {
    length += chunk.byteLength;
    if (length > MANIFEST_LIMIT) throw new UpdateError(UPDATE_MESSAGES.manifestTooLarge);
    chunks.push(chunk);
  }
  const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    // The reader's own message, without the piece of the body it quotes.
    throw new SyntaxError((err as Error).message.replace(/, ".*" is not valid JSON$/s, ' in JSON'));
  }
}

/**
 * Streams the artifact into `file` (created exclusively, owner-only), never past `size` bytes;
 * `onProgress` gets the whole percent each time it changes. The file is closed on every road.
 */
export async function downloadArtifact(
  url: string,
  file: string,
  size: number,
  onProgress: (percent: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const body = await feedGet(url, ARTIFACT_TIMEOUT_MS, signal);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'wx', 0o600);
  } catch (err) {
    await body.cancel().catch(() => undefined);
    throw err;
  }
  try {
    let received = 0;
    let percent = 0;
    for await (const chunk of pieces(body)) {
      received += chunk.byteLength;
      if (received > size) throw new UpdateError(UPDATE_MESSAGES.oversize);
      await handle.write(chunk);
      const now = Math.floor((received / size) * 100);
      if (now !== percent) {
        percent = now;
        onProgress(now);
      }
    }
  } finally {
    await handle.close();
  }
}

/** Reads the file from disk and refuses it unless its length and SHA-512 match the release. */
export async function verifyArtifact(file: string, artifact: Pick<ReleaseArtifact, 'size' | 'sha512'>): Promise<void> {
  const hash = createHash('sha512');
  let count = 0;
  try {
    for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
      count += chunk.length;
      hash.update(chunk);
    }
  } catch {
    throw new UpdateError(UPDATE_MESSAGES.verify);
  }
  if (count !== artifact.size || hash.digest('base64') !== artifact.sha512) throw new UpdateError(UPDATE_MESSAGES.verify);
}

/** Makes `<updatesDir>/download-<random>` and answers its path. */
export async function newDownloadFolder(updatesDir: string): Promise<string> {
  await fs.promises.mkdir(updatesDir, { recursive: true, mode: 0o700 });
  return fs.promises.mkdtemp(path.join(updatesDir, DOWNLOAD_PREFIX));
}

/** Removes every earlier download folder, so only the newest verified artifact stays. */
export async function removeOtherDownloads(updatesDir: string, keep: string): Promise<void> {
  const entries = await fs.promises.readdir(updatesDir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = path.join(updatesDir, entry.name);
    if (!entry.isDirectory() || !entry.name.startsWith(DOWNLOAD_PREFIX) || full === keep) continue;
    await fs.promises.rm(full, { recursive: true, force: true }).catch(() => undefined);
  }
}
