// Reads the text layer of a PDF off the main thread and posts it back page by page, so a long
// document never stalls the web process's event loop; the text it sends is held to the caller's
// character budget. Line building happens on the caller's side.
// First: the parent's time limit counts this thread's CPU time from here.
import './thread-clock.mjs';
import { parentPort, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { TextBudget } from './budget.mjs';

const require = createRequire(import.meta.url);

async function main() {
  const { bytes, startedAt, maxPages, timeLimitMs, maxChars } = workerData;
  const budget = new TextBudget(maxChars);
  const pkgDir = path.dirname(require.resolve('pdfjs-dist/package.json'));
  const pdfjs = await import(pathToFileURL(path.join(pkgDir, 'legacy/build/pdf.mjs')).href);
  let doc;
  try {
    doc = await pdfjs.getDocument({
      data: new Uint8Array(bytes),
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      useWorkerFetch: false,
      // Fonts that are not embedded are read through the predefined CMaps and standard font
      // data the package ships; without them CJK text with such fonts comes back empty.
      cMapUrl: path.join(pkgDir, 'cmaps') + path.sep,
      cMapPacked: true,
      standardFontDataUrl: path.join(pkgDir, 'standard_fonts') + path.sep,
      verbosity: pdfjs.VerbosityLevel.ERRORS,
    }).promise;
  } catch (err) {
    parentPort.postMessage({ type: 'error', name: err?.name ?? 'Error', message: String(err?.message ?? err) });
    return;
  }
  try {
    parentPort.postMessage({ type: 'open', pages: doc.numPages });
    const last = Math.min(doc.numPages, maxPages);
    for (let p = 1; p <= last; p++) {
      // Past the character budget nothing more can be kept.
      if (budget.spent) break;
      if (Date.now() - startedAt > timeLimitMs) {
        parentPort.postMessage({ type: 'timeout', page: p });
        break;
      }
      try {
        const page = await doc.getPage(p);
        const content = await page.getTextContent();
        const items = [];
        for (const item of content.items) {
          if (typeof item.str !== 'string') continue;
          if (item.str === '') {
            // pdf.js ends many lines with an empty item that carries only the end-of-line flag;
            // the flag belongs to the text before it.
            if (item.hasEOL === true && items.length > 0) items[items.length - 1][1] = true;
            continue;
          }
          if (budget.spent) continue;
          const y = Array.isArray(item.transform) ? item.transform[5] : undefined;
          items.push([budget.take(item.str), item.hasEOL === true, typeof y === 'number' ? y : null]);
        }
        page.cleanup();
        parentPort.postMessage({ type: 'page', page: p, items });
      } catch {
        parentPort.postMessage({ type: 'page', page: p, failed: true });
      }
    }
    parentPort.postMessage({ type: 'done' });
  } catch (err) {
    parentPort.postMessage({ type: 'error', name: err?.name ?? 'Error', message: String(err?.message ?? err) });
  } finally {
    try {
      await doc.destroy();
    } catch {
      /* errors of destroying are ignored */
    }
  }
}

main().catch((err) => parentPort.postMessage({ type: 'error', name: err?.name ?? 'Error', message: String(err?.message ?? err) }));
