// Reads the text layer of a PDF off the main thread and posts it back page by page, so a long
// document never stalls the web process's event loop. Line building happens on the caller's side.
import { parentPort, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);

async function main() {
  const { bytes, startedAt, maxPages, timeLimitMs } = workerData;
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
      if (Date.now() - startedAt > timeLimitMs) {
        parentPort.postMessage({ type: 'timeout', page: p });
        break;
      }
      try {
        const page = await doc.getPage(p);
        const content = await page.getTextContent();
        const items = [];
        for (const item of content.items) {
          if (typeof item.str !== 'string' || item.str === '') continue;
          const y = Array.isArray(item.transform) ? item.transform[5] : undefined;
          items.push([item.str, item.hasEOL === true, typeof y === 'number' ? y : null]);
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
