// The event loop's longest stall, for the benchmarks that run a piece of work in a fresh process.
import { performance } from 'node:perf_hooks';

const TICK_MS = 5;

/**
 * The event loop's longest stall: the largest gap between the ticks of a short timer beyond its
 * period. A loop blocked until the work ends is counted too, by the tick that comes after it.
 */
export function stallMeter(): { stop(): Promise<number> } {
  let last = performance.now();
  let max = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    max = Math.max(max, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  return {
    async stop() {
      await new Promise((r) => setTimeout(r, 4 * TICK_MS));
      clearInterval(timer);
      return max;
    },
  };
}
