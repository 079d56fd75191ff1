// Admission of sub-agent runs: a global slot count and a count per root session.
import { singleton } from '../util/registry';
import type { SubagentLimits } from './types';

export const ADMISSION_KEY = '__velmoraSubagentAdmission';
export const DEFAULT_SUBAGENT_LIMITS: Readonly<SubagentLimits> = { perRoot: 3, global: 6 };

export interface SubagentAdmission {
  tryAcquire(rootKey: string): boolean;
  release(rootKey: string): void;
  onRelease(listener: () => void): void;
  offRelease(listener: () => void): void;
  counts(): { global: number; perRoot: Record<string, number> };
}

export function createSubagentAdmission(limits: SubagentLimits): SubagentAdmission {
  let global = 0;
  const perRoot = new Map<string, number>();
  const listeners = new Set<() => void>();
  return {
    // Both limits are checked before either count changes, so a refusal leaves no trace. There is
    // no await between check and increment, so two callers cannot take the same last slot.
    tryAcquire(rootKey) {
      const held = perRoot.get(rootKey) ?? 0;
      if (global >= limits.global || held >= limits.perRoot) return false;
      perRoot.set(rootKey, held + 1);
      global += 1;
      return true;
    },
    release(rootKey) {
      const held = perRoot.get(rootKey) ?? 0;
      // Without this return, a surplus release would lower the global count for a slot still held
      // by another root, letting too many runs in.
      if (held <= 0) return;
      // The entry stays in the map at 0, so counts() still lists a root that has finished its
      // runs.
      perRoot.set(rootKey, held - 1);
      global = Math.max(0, global - 1);
      // The counts are already lowered here, so a listener can call tryAcquire at once. Looping
      // over a copy keeps listeners added or removed during the round from changing it.
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // A failing listener must not keep the others from hearing of the free slot.
        }
      }
    },
    onRelease(listener) {
      listeners.add(listener);
    },
    offRelease(listener) {
      listeners.delete(listener);
    },
    counts() {
      return { global, perRoot: Object.fromEntries(perRoot) };
    },
  };
}

function positiveInt(value: string | undefined, fallback: number): number {
  // Number() alone would accept forms such as '1e3' or an empty string, so the text must be plain
  // digits, with optional surrounding whitespace.
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return fallback;
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 1 ? n : fallback;
}

export function subagentLimitsFromEnv(env: Record<string, string | undefined> = process.env): SubagentLimits {
  return {
    perRoot: positiveInt(env.VELMORA_SUBAGENT_PER_ROOT, DEFAULT_SUBAGENT_LIMITS.perRoot),
    global: positiveInt(env.VELMORA_SUBAGENT_GLOBAL, DEFAULT_SUBAGENT_LIMITS.global),
  };
}

/** The process's one admission, made with `limits` (else the environment's) on first use. */
export function processSubagentAdmission(limits?: SubagentLimits): SubagentAdmission {
  return singleton(ADMISSION_KEY, () => createSubagentAdmission(limits ?? subagentLimitsFromEnv()));
}
