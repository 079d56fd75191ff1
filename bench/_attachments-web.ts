// Uploads of the attachment benchmark through the standalone web server as a real process: for
// each file a fresh server (no Host), one small upload to load the route, then the file's upload
// and its extraction. The server's own event-loop meter (bench/_loop-monitor.cjs) gives the
// longest stall of the upload request (text and CSV are extracted inside it) and of the queued
// extraction after it; /proc gives the process's peak RSS, its worker threads included.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNextBuild, startWebServer } from '../test/e2e/next-build';

const LOOP_MONITOR = path.join(path.dirname(fileURLToPath(import.meta.url)), '_loop-monitor.cjs');

export interface WebRun {
  uploadStallMs: number;
  extractStallMs: number;
  peakMb: number;
  status: string;
  /** The record's error when it ended in one. */
  error?: { code: string; message: string };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function upload(url: string, filename: string, bytes: Uint8Array): Promise<{ attachmentId: string; status: string }> {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(bytes)], filename));
  const res = await fetch(`${url}/api/sessions/__draft__/attachments`, { method: 'POST', body: form, signal: AbortSignal.timeout(120_000) });
  const body = (await res.json()) as { attachment?: { attachmentId: string; status: string }; error?: string };
  if (!body.attachment) throw new Error(`${filename}: upload refused with ${res.status}: ${body.error}`);
  return body.attachment;
}

/** The peak resident memory of a process in MiB (Linux), or NaN. */
function peakRssMb(pid: number): number {
  try {
    const kb = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

export async function uploadThroughWeb(filename: string, bytes: Uint8Array): Promise<WebRun> {
  await ensureNextBuild();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-att-web-'));
  const loopFile = path.join(tmp, 'loop.json');
  fs.mkdirSync(path.join(tmp, 'workspace'));
  const web = await startWebServer({
    VELMORA_DATA_DIR: path.join(tmp, 'data'),
    VELMORA_WORKSPACE: path.join(tmp, 'workspace'),
    VELMORA_LOG_DIR: path.join(tmp, 'logs'),
    HOME: tmp,
    NODE_OPTIONS: `--require ${LOOP_MONITOR}`,
    VELMORA_BENCH_LOOP_FILE: loopFile,
  });
  const pid = web.child.pid!;
  const loopMax = async (): Promise<number> => {
    await pause(100);
    return (JSON.parse(fs.readFileSync(loopFile, 'utf8')) as { max: number }).max;
  };
  const resetLoop = async () => {
    process.kill(pid, 'SIGUSR2');
    await pause(100);
  };
  try {
    await upload(web.url, 'warm-up.txt', Buffer.from('warm up\n'));
    await resetLoop();
    const uploaded = await upload(web.url, filename, bytes);
    const uploadStallMs = await loopMax();
    await resetLoop();
    let status = uploaded.status;
    let error: WebRun['error'];
    while (status === 'processing') {
      await pause(100);
      const res = await fetch(`${web.url}/api/sessions/__draft__/attachments/${uploaded.attachmentId}`, { signal: AbortSignal.timeout(30_000) });
      const attachment = ((await res.json()) as { attachment: { status: string; error?: WebRun['error'] } }).attachment;
      status = attachment.status;
      error = attachment.error;
    }
    return { uploadStallMs, extractStallMs: await loopMax(), peakMb: peakRssMb(pid), status, ...(error ? { error } : {}) };
  } finally {
    await web.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
