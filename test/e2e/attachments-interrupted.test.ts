// A web process killed in the middle of an extraction leaves the record "processing" for the
// sweep of the next process; a record whose extraction was cut off twice ends failed instead of
// being started again (a file that takes the process down would otherwise do so after every restart).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runExtraction } from '@/lib/attachments/queue';
import { SqliteAttachmentStore } from '@/lib/attachments/store';
import { buildPdf, type PdfPage } from '@/test/fixtures/documents/pdf-writer';

const repo = path.resolve(__dirname, '..', '..');
let dir: string;
let id: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-att-killed-'));
  const pages: PdfPage[] = Array.from({ length: 300 }, (_, p) => ({
    lines: Array.from({ length: 120 }, (_, i) => ({ text: `page ${p + 1} line ${i + 1}: figures for the quarter`, y: 760 - (i % 90) * 8 })),
  }));
  const store = new SqliteAttachmentStore(dir);
  id = store.put({ sessionId: 'ses_k', filename: 'long.pdf', mediaType: 'application/pdf', kind: 'document', bytes: buildPdf(pages) }).id;
  store.close();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function extractionStarts(): number {
  const db = new Database(path.join(dir, 'attachments.db'), { readonly: true });
  try {
    return (db.prepare('SELECT extraction_attempts AS n FROM attachments WHERE id = ?').get(id) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** A process that extracts the record and is killed as soon as its extraction has started. */
async function extractAndKill(): Promise<void> {
  const script = path.join(dir, 'extract.mts');
  const lib = (p: string) => JSON.stringify(path.join(repo, p));
  fs.writeFileSync(
    script,
    `import { runExtraction } from ${lib('lib/attachments/queue.ts')};
import { SqliteAttachmentStore } from ${lib('lib/attachments/store.ts')};
await runExtraction(new SqliteAttachmentStore(${JSON.stringify(dir)}), ${JSON.stringify(id)});
`,
  );
  const before = extractionStarts();
  const child: ChildProcess = spawn(path.join(repo, 'node_modules/.bin/tsx'), [script], { cwd: repo, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  while (extractionStarts() === before) {
    if (child.exitCode !== null) throw new Error('the extraction ended before it could be interrupted');
    await new Promise((r) => setTimeout(r, 10));
  }
  child.kill('SIGKILL');
  await exited;
}

it('ends a record whose extraction was interrupted twice failed, with its message, without a third start', async () => {
  await extractAndKill();
  await extractAndKill();
  const store = new SqliteAttachmentStore(dir);
  try {
    expect(store.get(id)?.status).toBe('processing');
    await runExtraction(store, id);
    expect(store.get(id)).toMatchObject({
      status: 'error',
      error: { code: 'corrupted', message: '附件提取已两次中途中断（文件可能过大或结构异常），不再重试。请检查文件后重新添加。', retryable: false },
    });
    expect(store.loadExtractedDocument(store.get(id)!.sha256)).toBeUndefined();
  } finally {
    store.close();
  }
});
