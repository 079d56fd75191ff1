// The agent reading large attachments, in a fresh process as the Host runs it, for the
// benchmark: the given files are extracted and stored in a project's attachment store (not
// measured), then the attachment tools read each one as a run does (the outline, a section by
// locator, a search, and the runtime's own look at the read document for the compaction note)
// while a short timer meters the event loop. Prints the longest stall as one JSON line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stallMeter } from './_stall-meter';
import { createAttachmentTools } from '../agent-framework/core/tools/attachments';
import type { ToolContext } from '../agent-framework/core/tools/types';
import { EXTRACTOR_VERSION, extractDocument, extractionSummary } from '../lib/attachments/extract';
import { attachmentProviderFor } from '../lib/attachments/scope';
import { attachmentStoreFor } from '../lib/attachments/store';

const SESSION = 'ses_bench_read';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-read-'));
try {
  const store = attachmentStoreFor(dataDir);
  const ids: string[] = [];
  for (const file of process.argv.slice(2)) {
    const filename = path.basename(file).replace(/^input-/, '');
    const bytes = fs.readFileSync(file);
    const record = store.put({ sessionId: SESSION, filename, mediaType: 'application/octet-stream', kind: 'document', bytes });
    const result = await extractDocument({ attachmentId: record.id, filename, bytes });
    if (!result.ok) throw new Error(`${filename}: ${result.message}`);
    await store.saveExtractedDocument(record.sha256, { extractorVersion: EXTRACTOR_VERSION, document: result.document });
    store.updateExtraction(record.id, { status: 'ready', extraction: extractionSummary(result.document) });
    ids.push(record.id);
  }
  // A fresh provider, as a runtime assembled after the uploads has.
  const provider = attachmentProviderFor(dataDir);
  const [read, search] = createAttachmentTools(provider);
  const ctx = { sessionId: SESSION } as ToolContext;
  await new Promise((r) => setTimeout(r, 50));
  const stall = stallMeter();
  for (const id of ids) {
    const outline = await read!.execute({ attachmentId: id }, ctx);
    if (!outline.output.includes('可用定位')) throw new Error(`outline of ${id}: ${outline.title}`);
    await provider.extract(id, { sessionId: SESSION });
    await read!.execute({ attachmentId: id, sectionId: 'p150' }, ctx);
    await read!.execute({ attachmentId: id, lineStart: 20_001, lineEnd: 20_200 }, ctx);
  }
  await search!.execute({ query: '华东' }, ctx);
  const stallMs = await stall.stop();
  console.log(JSON.stringify({ stallMs }));
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
