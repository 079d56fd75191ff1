// The verifier inside the desktop shell's main process: started once per run, found by the
// servers through `<hostDataDir>/verifier.json`. A failed start leaves the app running.
import fs from 'node:fs';
import path from 'node:path';
import { getSingleton, setSingleton } from '@/agent-framework/core/util/registry';
import { CHROMIUM_SETTING, findChromium } from './browser';
import { VERIFIER_FILE, startVerifierServer, writeHandshake, type VerifierHandle } from './server';

const KEY = '__velmoraShellVerifier';

interface ShellVerifier {
  /** The handshake path, set before the start so the children can name it even when it fails. */
  bootstrapPath: string;
  started: Promise<VerifierHandle | null>;
}

export interface EnsureVerifierOptions {
  /** The engine to drive; found on PATH (or in VELMORA_CHROMIUM_PATH) when not given. */
  chromiumPath?: string | null;
  log?: (line: string) => void;
}

async function start(state: ShellVerifier, hostDataDir: string, options: EnsureVerifierOptions): Promise<VerifierHandle | null> {
  const log = options.log ?? ((line: string) => console.log(line));
  let handle: VerifierHandle | null = null;
  try {
    fs.mkdirSync(hostDataDir, { recursive: true });
    const chromiumPath = options.chromiumPath === undefined ? findChromium() : options.chromiumPath;
    if (!chromiumPath) throw new Error(`未找到 chromium（apt-get install -y chromium，或在 ${CHROMIUM_SETTING} 中给出其路径）`);
    handle = await startVerifierServer({ chromiumPath });
    writeHandshake(state.bootstrapPath, handle.port, handle.token);
    log(`[velmora] verifier endpoint 127.0.0.1:${handle.port}`);
    return handle;
  } catch (err) {
    await handle?.close().catch(() => undefined);
    log(`[velmora] verifier 启动失败（浏览器验证将 unavailable）: ${(err as Error)?.message ?? String(err)}`);
    return null;
  }
}

/**
 * Starts the verifier once per run and writes `<hostDataDir>/verifier.json`; later calls answer
 * the first start's outcome. Never throws: a failure is printed and answers null.
 */
export function ensureVerifierServer(hostDataDir: string, options: EnsureVerifierOptions = {}): Promise<VerifierHandle | null> {
  const existing = getSingleton<ShellVerifier>(KEY);
  if (existing) return existing.started;
  const state: ShellVerifier = { bootstrapPath: path.join(hostDataDir, VERIFIER_FILE), started: Promise.resolve(null) };
  setSingleton(KEY, state);
  state.started = start(state, hostDataDir, options);
  return state.started;
}

/** The path for `VELMORA_VERIFIER_BOOTSTRAP`, once `ensureVerifierServer` has run (also after a failed start). */
export function verifierBootstrapPath(): string | null {
  return getSingleton<ShellVerifier>(KEY)?.bootstrapPath ?? null;
}

/** The quit sequence's step: every context window destroyed, then the endpoint closed; errors ignored. */
export async function closeVerifierServer(): Promise<void> {
  const state = getSingleton<ShellVerifier>(KEY);
  const handle = state ? await state.started : null;
  await handle?.close().catch(() => undefined);
}
