// Runs one extraction helper in a worker thread with memory and time limits and hands its
// messages to the caller as they come, so the caller's event loop stays free.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { EXTRACTION_LIMITS } from '@/agent-framework/core/runtime/extracted-document';
import type { ExtractedSection } from '@/agent-framework/core/tools/types';
import { ExtractionFailure, type ExtractionCode } from './errors';
import { SECTION_SPLIT_CHARS } from './finalize';

export interface WorkerRunOptions {
  /** Heap ceiling of the worker in MiB. */
  maxHeapMb: number;
  /**
   * The worker is stopped once it has run this many milliseconds of its own CPU time (where the
   * system tells a thread's time; elsewhere of elapsed time), so a loaded machine that gives it
   * little of a processor does not stop it early.
   */
  timeLimitMs: number;
  transfer?: ArrayBuffer[];
}

export class WorkerLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerLimitError';
  }
}

/**
 * The characters a worker may send back: what the finishing step can keep, plus enough beyond it
 * that the step still sees the overflow and cuts at the same place it would on the whole text.
 */
export const WORKER_TEXT_BUDGET = EXTRACTION_LIMITS.maxTotalChars + 4 * SECTION_SPLIT_CHARS + EXTRACTION_LIMITS.maxSections;

/** Elapsed time after which a worker is stopped whatever its CPU time says, as a multiple of its limit. */
const ELAPSED_BACKSTOP = 10;
const CPU_CHECK_MS = 1000;
/** Clock ticks per second of /proc's times (USER_HZ, 100 on every Linux build). */
const TICKS_PER_SECOND = 100;

/** The CPU time (user and system) in ms that thread `tid` of this process has run, or null when it cannot be read. */
export async function threadCpuMs(tid: number): Promise<number | null> {
  try {
    const stat = await fs.promises.readFile(`/proc/self/task/${tid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses and may hold blanks: state is
    // field 3, utime 14 and stime 15.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? (ticks * 1000) / TICKS_PER_SECOND : null;
  } catch {
    return null;
  }
}

/**
 * Starts `file` with `data`, calls `onMessage` for every message until one returns 'stop' or the
 * worker sends {type: 'done'} or {type: 'error'}; resolves when the worker is gone. A worker that
 * first says which thread runs it ({type: 'thread', tid}, thread-clock.mjs) is held to its limit
 * in that thread's CPU time.
 */
export function runWorker(
  file: URL,
  data: unknown,
  onMessage: (message: { type: string; [k: string]: unknown }) => 'stop' | void,
  options: WorkerRunOptions,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(file, {
      workerData: data,
      // The helpers are plain JavaScript: none needs the loaders or flags of the process (a
      // TypeScript loader in development would cost every worker its own copy).
      execArgv: [],
      transferList: options.transfer ?? [],
      resourceLimits: { maxOldGenerationSizeMb: options.maxHeapMb, maxYoungGenerationSizeMb: 32 },
      stdout: true,
      stderr: true,
    });
    const startedAt = Date.now();
    let tid: number | null = null;
    let settled = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearInterval(clock);
      void worker.terminate().finally(() => (err ? reject(err) : resolve()));
    };
    const overTime = async (): Promise<boolean> => {
      const elapsed = Date.now() - startedAt;
      if (elapsed > options.timeLimitMs * ELAPSED_BACKSTOP) return true;
      const cpu = tid === null ? null : await threadCpuMs(tid);
      return (cpu ?? elapsed) > options.timeLimitMs;
    };
    const clock = setInterval(() => {
      void overTime().then((over) => {
        if (over) finish(new WorkerLimitError('WORKER_TIME_LIMIT'));
      });
    }, Math.max(10, Math.min(CPU_CHECK_MS, Math.floor(options.timeLimitMs / 4))));
    clock.unref?.();
    worker.stdout.resume();
    worker.stderr.resume();
    worker.on('message', (message: { type: string; [k: string]: unknown }) => {
      if (settled) return;
      if (message.type === 'thread') {
        if (typeof message.tid === 'number') tid = message.tid;
        return;
      }
      let verdict: 'stop' | void;
      try {
        verdict = onMessage(message);
      } catch (err) {
        finish(err as Error);
        return;
      }
      if (verdict === 'stop' || message.type === 'done' || message.type === 'error') finish();
    });
    worker.on('error', (err) =>
      finish(
        (err as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY' || /memory/i.test(err.message)
          ? new WorkerLimitError('WORKER_MEMORY_LIMIT')
          : err,
      ),
    );
    worker.on('exit', (code) => finish(code === 0 ? undefined : new WorkerLimitError(`WORKER_EXIT_${code}`)));
  });
}

const COPY_SLICE_BYTES = 2 * 1024 * 1024;

/**
 * A copy of the bytes to hand over to a worker, made in slices with the event loop served between
 * them: copying a 25 MiB file at once holds the loop for about 10 ms.
 */
export async function workerCopy(bytes: Uint8Array): Promise<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  for (let at = 0; at < bytes.length; at += COPY_SLICE_BYTES) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    copy.set(bytes.subarray(at, at + COPY_SLICE_BYTES), at);
  }
  return copy.buffer;
}

/** What a document worker hands back: the sections before finishing, and its warnings. */
export interface WorkerDraft {
  title?: string;
  sections: ExtractedSection[];
  warnings: string[];
  /** The refusal when nothing readable is left: what the file was found to hold. */
  emptyMessage?: string;
}

/** The draft of a worker's {type: 'done'} message (draftMessage of budget.mjs): each section's text cut from the one string. */
function unpackDraft(message: { [k: string]: unknown }): WorkerDraft {
  const draft = message.draft as Omit<WorkerDraft, 'sections'> & { sections: Array<Omit<ExtractedSection, 'text'>> };
  const texts = String(message.texts ?? '');
  const lengths = Array.isArray(message.lengths) ? (message.lengths as number[]) : [];
  let at = 0;
  const sections = draft.sections.map((section, i) => {
    const text = texts.slice(at, at + (lengths[i] ?? 0));
    at += lengths[i] ?? 0;
    return { ...section, text };
  });
  return { ...draft, sections };
}

/** The user's message for a worker stopped by its limits. */
export function workerLimitFailure(err: WorkerLimitError, timeLimitMs: number): ExtractionFailure {
  return new ExtractionFailure(
    'corrupted',
    err.message === 'WORKER_TIME_LIMIT'
      ? `文件解析超过 ${Math.round(timeLimitMs / 1000)} 秒，已停止（文件可能过大或结构异常）。`
      : '文件解析所需内存超过上限，已停止（文件可能过大或结构异常）。',
  );
}

/**
 * Runs a worker that answers with one {type: 'done', draft} or {type: 'failure', code, message};
 * failures, limits and crashes are raised as ExtractionFailure (`fallback` for a crash).
 */
export async function draftFromWorker(file: URL, data: Record<string, unknown>, options: WorkerRunOptions, fallback: string): Promise<WorkerDraft> {
  let draft: WorkerDraft | null = null;
  let failure: ExtractionFailure | null = null;
  try {
    await runWorker(
      file,
      data,
      (message) => {
        if (message.type === 'done') draft = unpackDraft(message);
        else if (message.type === 'failure') {
          failure = new ExtractionFailure(message.code as ExtractionCode, String(message.message));
          return 'stop';
        }
      },
      options,
    );
  } catch (err) {
    if (err instanceof WorkerLimitError) throw workerLimitFailure(err, options.timeLimitMs);
    throw new ExtractionFailure('corrupted', fallback);
  }
  if (failure) throw failure;
  if (!draft) throw new ExtractionFailure('corrupted', fallback);
  return draft;
}
