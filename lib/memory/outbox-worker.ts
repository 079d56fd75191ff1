// The per-project outbox worker of this process: a first pass at once, then one every 60 s,
// passes not chained. Stopped workers start again when the memory account signs in.
import { getSingleton, singleton } from '@/agent-framework/core/util/registry';
import { MEMORY_OUTBOX_INTERVAL_MS } from './contract';
import { drainOutbox, enqueueApprovedCandidates } from './outbox';

const WORKERS_KEY = '__velmoraMemoryWorkers';
const ASSEMBLED_KEY = '__velmoraMemoryWorkerProjects';

function workers(): Map<string, NodeJS.Timeout> {
  return singleton(WORKERS_KEY, () => new Map<string, NodeJS.Timeout>());
}

/** Projects whose runtime this process assembled: the ones a sign-in starts again. */
function assembled(): Set<string> {
  return singleton(ASSEMBLED_KEY, () => new Set<string>());
}

function tick(projectId: string): void {
  try {
    enqueueApprovedCandidates(projectId);
  } catch {
    // the next tick tries again
  }
  void drainOutbox(projectId).catch(() => undefined);
}

function start(projectId: string): void {
  if (workers().has(projectId)) return;
  const timer = setInterval(() => tick(projectId), MEMORY_OUTBOX_INTERVAL_MS);
  timer.unref();
  workers().set(projectId, timer);
  tick(projectId);
}

/** Starts the project's worker unless one runs in this process. */
export function startMemoryOutboxWorker(projectId: string): void {
  assembled().add(projectId);
  start(projectId);
}

/** Stops every worker of this process. */
export function stopMemoryWorkers(): void {
  const map = getSingleton<Map<string, NodeJS.Timeout>>(WORKERS_KEY);
  if (!map) return;
  for (const timer of map.values()) clearInterval(timer);
  map.clear();
}

/** Starts again the workers of every project this process assembled (after a sign-in). */
export function resumeMemoryWorkers(): void {
  for (const projectId of assembled()) start(projectId);
}

/** Project ids with a running worker (for tests). */
export function runningMemoryWorkers(): string[] {
  return [...workers().keys()];
}
