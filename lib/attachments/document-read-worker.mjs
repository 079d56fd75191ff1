// Reads one extraction-cache file off the thread that asked: the file is read and parsed here,
// and the document goes back with its section texts joined into one string and their lengths, so
// the asking thread (the Host's or the web server's event loop) neither parses megabytes of JSON
// nor receives thousands of strings it would have to collect again.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

function main() {
  let entry;
  try {
    entry = JSON.parse(fs.readFileSync(workerData.file, 'utf8'));
  } catch {
    return { type: 'none' };
  }
  const doc = entry && typeof entry === 'object' && !Array.isArray(entry) ? entry.document : undefined;
  if (!doc || typeof doc !== 'object' || !Array.isArray(doc.sections)) return { type: 'entry', entry };
  // Sections whose text is not text are left in place for the validator to refuse.
  if (!doc.sections.every((s) => s && typeof s === 'object' && typeof s.text === 'string')) return { type: 'entry', entry };
  return {
    type: 'packed',
    extractorVersion: entry.extractorVersion,
    document: { ...doc, sections: doc.sections.map(({ text, ...rest }) => rest) },
    texts: doc.sections.map((s) => s.text).join(''),
    lengths: doc.sections.map((s) => s.text.length),
  };
}

parentPort.postMessage(main());
