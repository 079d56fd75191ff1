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

/** Letters a CJK font's codes turn into when read as single-byte Latin text, and the control codes of unmapped glyphs. */
const LATIN_LOOK = /[\u0000-\u0008\u000b-\u001f\u0080-\u00ff\u0152\u0153\u0160\u0161\u0178\u017d\u017e\u0192\u02c6\u02dc\u2013\u2014\u2018-\u201e\u2020-\u2022\u2026\u2030\u2039\u203a\u20ac\u2122]/;
const CJK = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;

/**
 * Flags the items (4th element true) whose font pdf.js cannot map to Unicode: a CID font (a CJK
 * ordering's composite font) that it read without an encoding map, so its two-byte codes came out
 * as Latin-1 letters. Only a font whose text on the page looks so (Latin-1 letters or control
 * codes, and no CJK character) is looked at, once per document: its kind is known after the
 * page's operator list has been built.
 */
async function markUnmappedFonts(page, items, fonts, verdicts) {
  const textOf = new Map();
  fonts.forEach((font, i) => textOf.set(font, (textOf.get(font) ?? '') + items[i][0]));
  const unknown = [...textOf].filter(([font, text]) => !verdicts.has(font) && LATIN_LOOK.test(text) && !CJK.test(text)).map(([font]) => font);
  if (unknown.length > 0) {
    try {
      await page.getOperatorList();
      for (const font of unknown) {
        const data = page.commonObjs.has(font) ? page.commonObjs.get(font) : null;
        verdicts.set(font, !!data && /^CIDFontType/.test(String(data.type ?? '')) && !data.cMap);
      }
    } catch {
      for (const font of unknown) verdicts.set(font, false);
    }
  }
  fonts.forEach((font, i) => {
    if (verdicts.get(font) === true) items[i][3] = true;
  });
}

/** The text that free-text annotations show on the page (pdf.js leaves it out of the page's text), one line each. */
async function annotationTexts(page) {
  let annotations;
  try {
    annotations = await page.getAnnotations();
  } catch {
    return [];
  }
  const out = [];
  for (const a of annotations) {
    if (a?.subtype !== 'FreeText') continue;
    const lines = Array.isArray(a.textContent) && a.textContent.length > 0 ? a.textContent : [a.contentsObj?.str ?? ''];
    for (const line of lines) if (typeof line === 'string' && line.trim()) out.push(line);
  }
  return out;
}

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
      // The font's kind and encoding map, read for the fonts whose text looks unmapped.
      fontExtraProperties: true,
    }).promise;
  } catch (err) {
    parentPort.postMessage({ type: 'error', name: err?.name ?? 'Error', message: String(err?.message ?? err) });
    return;
  }
  try {
    parentPort.postMessage({ type: 'open', pages: doc.numPages });
    // Per font of the document: whether pdf.js has no map from its codes to Unicode.
    const verdicts = new Map();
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
        const fonts = [];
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
          fonts.push(item.fontName);
        }
        await markUnmappedFonts(page, items, fonts, verdicts);
        const annotations = [];
        for (const text of await annotationTexts(page)) if (!budget.spent) annotations.push(budget.take(text));
        page.cleanup();
        parentPort.postMessage({ type: 'page', page: p, items, annotations });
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
