// Client of the desktop shell's browser verifier, found through its handshake file.
import fs from 'node:fs';
import path from 'node:path';
import { SCREENSHOT_DIR } from './delivery-path';
import { deliveryContext } from './delivery';

export const VERIFIER_BOOTSTRAP_ENV = 'VELMORA_VERIFIER_BOOTSTRAP';

export type StepStatus = 'passed' | 'failed' | 'unavailable';

export interface VerifierStep {
  kind: string;
  target?: string;
  value?: unknown;
}

/**
 * The id from a successful `openContext` is what the other three methods take. Failures come back
 * as values rather than rejections, so callers must check the result.
 */
export interface VerifierClient {
  openContext(input: { contextKey: string; viewport: { width: number; height: number } }): Promise<{ ok: true; browserContextId: string } | { ok: false; reason: string }>;
  runStep(input: { browserContextId: string; step: VerifierStep; serviceOrigin?: string }): Promise<{ status: StepStatus; detail?: string; consoleErrors?: number }>;
  captureScreenshot(browserContextId: string): Promise<{ artifactRef: string } | { failed: string }>;
  closeContext(browserContextId: string): Promise<void>;
}

/**
 * Milliseconds per route. The keys also form the `VerifierPath` type, so a new route won't compile
 * in `call` until it has a limit here.
 */
const TIMEOUTS = { '/context/open': 60_000, '/step': 60_000, '/screenshot': 30_000, '/context/close': 15_000 } as const;
type VerifierPath = keyof typeof TIMEOUTS;

type Answer = { status: number; body: Record<string, unknown> };

/**
 * Gives null when the variable is unset, the file can't be read or parsed, or either field has the
 * wrong type. A file holding JSON `null` ends there too, since the property access throws inside
 * the `try`.
 */
function readHandshake(env: Record<string, string | undefined>): { port: number; token: string } | null {
  const file = env[VERIFIER_BOOTSTRAP_ENV];
  if (!file) return null;
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    return typeof value.port === 'number' && typeof value.token === 'string' ? { port: value.port, token: value.token } : null;
  } catch {
    return null;
  }
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A client for the verifier named by `VELMORA_VERIFIER_BOOTSTRAP`, or null when there is none. */
export function createVerifierClient(env: Record<string, string | undefined> = process.env): VerifierClient | null {
  const handshake = readHandshake(env);
  if (!handshake) return null;
  // Read once and kept for the client's lifetime; a handshake file rewritten later is seen only by
  // a newly created client.
  const { port, token } = handshake;

  async function call(route: VerifierPath, body: unknown): Promise<Answer> {
    try {
      const res = await fetch(`http://127.0.0.1:${port}${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        cache: 'no-store',
        signal: AbortSignal.timeout(TIMEOUTS[route]),
      });
      // An unparsable body becomes an empty object while the HTTP status is kept, so a plain-text
      // 500 still reaches the caller as 500.
      let parsed: unknown = {};
      try {
        parsed = JSON.parse(await res.text());
      } catch {
        parsed = {};
      }
      return { status: res.status, body: parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {} };
    } catch (err) {
      // Status 0 stands for no usable response. It fails every caller's check for 200, and the
      // error name serves as the detail.
      return { status: 0, body: { error: (err as Error)?.name ?? 'Error' } };
    }
  }

  return {
    async openContext({ contextKey, viewport }) {
      const { status, body } = await call('/context/open', { contextKey, viewport });
      if (status === 200 && typeof body.browserContextId === 'string') return { ok: true, browserContextId: body.browserContextId };
      // The first non-empty text wins: a timed-out request gives `TimeoutError`, a 500 with an
      // empty body gives `http-500`.
      return { ok: false, reason: textOf(body.reason) || textOf(body.error) || `http-${status}` };
    },
    async runStep({ browserContextId, step, serviceOrigin }) {
      const { status, body } = await call('/step', { browserContextId, serviceOrigin, step });
      if (status !== 200) {
        // A channel error says nothing about the page under test, so it is reported as
        // `unavailable`, not `failed`.
        return { status: 'unavailable', detail: `verifier 通道错误 http-${status}: ${textOf(body.error)}`.slice(0, 200) };
      }
      // Any status other than the two known verdicts, including a missing one, counts as
      // `unavailable`, so a malformed 200 never passes a step.
      const s = body.status === 'passed' || body.status === 'failed' ? body.status : 'unavailable';
      return {
        status: s,
        ...(typeof body.detail === 'string' ? { detail: body.detail } : {}),
        ...(typeof body.consoleErrors === 'number' ? { consoleErrors: body.consoleErrors } : {}),
      };
    },
    async captureScreenshot(browserContextId) {
      const { status, body } = await call('/screenshot', { browserContextId });
      if (status !== 200 || typeof body.pngBase64 !== 'string') {
        return { failed: `http-${status}: ${textOf(body.error)}`.slice(0, 120) };
      }
      const name = `ctx-${browserContextId.slice(-8)}-${Date.now().toString(36)}.png`;
      try {
        const folder = path.join(deliveryContext().dataDir, SCREENSHOT_DIR);
        fs.mkdirSync(folder, { recursive: true });
        // `wx` refuses an existing file: two captures with the same id ending in the same
        // millisecond yield `save-failed` instead of overwriting the first image.
        fs.writeFileSync(path.join(folder, name), Buffer.from(body.pngBase64, 'base64'), { flag: 'wx' });
      } catch {
        return { failed: 'save-failed' };
      }
      // Relative to the data directory, and joined with a forward slash on every platform.
      return { artifactRef: `${SCREENSHOT_DIR}/${name}` };
    },
    async closeContext(browserContextId) {
      // The answer is ignored and `call` turns request errors into values, so a failed close does
      // not reject.
      await call('/context/close', { browserContextId });
    },
  };
}
