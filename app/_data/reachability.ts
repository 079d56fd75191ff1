// Whether the page's server still answers, told from the page's own traffic: every request that
// gets a reply (of any status) and every event stream that opens counts as an answer; a request
// that gets none and a stream that fails count as failures. The server counts as gone once
// failures alone have come for a while, and as back with the next answer.
export const GONE_AFTER_MS = 10_000;
export const GONE_FAILURES = 3;

export interface Reachability {
  /** One request or stream outcome: true when the server answered. */
  note(answered: boolean): void;
  /** Failures alone for at least `GONE_AFTER_MS`, at least `GONE_FAILURES` of them. */
  gone(): boolean;
}

export function createReachability(now: () => number = Date.now): Reachability {
  let failures = 0;
  let since = 0;
  return {
    note(answered) {
      if (answered) {
        failures = 0;
        return;
      }
      if (failures === 0) since = now();
      failures += 1;
    },
    gone() {
      return failures >= GONE_FAILURES && now() - since >= GONE_AFTER_MS;
    },
  };
}

const KEY = '__velmoraServerReachability';

/** The page's one record of its server's answers. */
export function serverReachability(): Reachability {
  const g = globalThis as unknown as Record<string, Reachability | undefined>;
  return (g[KEY] ??= createReachability());
}
