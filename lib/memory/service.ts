// Project memory as the runtime assembly installs it, and the resets of the account's memory
// state that sign-out and sign-in call.
import { clearMemoryPat } from '@/lib/settings';
import type { MemoryService } from './contract';
import { memoryCandidateHooks } from './candidates';
import { resumeMemoryWorkers, startMemoryOutboxWorker, stopMemoryWorkers } from './outbox-worker';
import { clearRecallCache, recallSection } from './recall';

export const projectMemory: MemoryService = {
  recallSection,
  memoryCandidateHooks,
  startMemoryOutboxWorker,
  stopMemoryWorkers,
};

/** Stops memory work of this process: recall cache emptied, outbox workers stopped. */
export function stopMemoryWork(): void {
  clearRecallCache();
  stopMemoryWorkers();
}

/**
 * For logout and a changed or vanished account: removes the memory token (with its prefix and
 * account), empties this process's recall cache and stops its outbox workers, in that order.
 */
export function resetMemoryAccountState(): void {
  clearMemoryPat();
  stopMemoryWork();
}

/** For a sign-in: the outbox workers of the projects this process assembled start again. */
export function resumeMemoryAccountWork(): void {
  resumeMemoryWorkers();
}
