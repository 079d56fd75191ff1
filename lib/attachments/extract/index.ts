// The one entry point of extraction: the extractor by file name, and every failure as a value.
import { formatForFilename } from '../limits';
import { toExtractionFailure } from './errors';
import type { ExtractionInput, ExtractionResult } from './types';

export { EXTRACTOR_VERSION } from './version';
export { extractionSummary, finalizeDocument, splitSection } from './finalize';
export type { ExtractionInput, ExtractionResult } from './types';

export type ExtractorChoice = 'pdf' | 'docx' | 'xlsx' | 'pptx' | 'csv' | 'text' | 'none';

/**
 * Unknown file names and images both become 'none', so callers have one value for "nothing to
 * extract".
 */
export function extractorFor(filename: string): ExtractorChoice {
  const extractor = formatForFilename(filename)?.extractor;
  if (!extractor || extractor === 'image') return 'none';
  return extractor;
}

/**
 * Resolves to a value for failures too, so callers check ok instead of catching.
 */
export async function extractDocument(input: Omit<ExtractionInput, 'delimiter'>): Promise<ExtractionResult> {
  try {
    const choice = extractorFor(input.filename);
    let document;
    // Each extractor's module is loaded inside its own case, so a file pulls in just the reader it
    // needs. The awaits stay inside the try: a failed load or a rejected extraction then reaches
    // the catch below.
    switch (choice) {
      case 'pdf':
        document = await (await import('./pdf')).extractPdf(input);
        break;
      case 'docx':
        document = await (await import('./docx')).extractDocx(input);
        break;
      case 'pptx':
        document = await (await import('./pptx')).extractPptx(input);
        break;
      case 'xlsx':
        document = await (await import('./xlsx')).extractXlsx(input);
        break;
      case 'csv': {
        // The csv extractor serves both separators, and the name decides. Lowercasing first makes
        // "DATA.TSV" tab-separated as well.
        const delimiter = input.filename.toLowerCase().endsWith('.tsv') ? '\t' : ',';
        document = await (await import('./text')).extractTextInWorker({ ...input, delimiter });
        break;
      }
      case 'text':
        document = await (await import('./text')).extractTextInWorker(input);
        break;
      default:
        // 'none' ends here, as a returned failure with the same code that empty documents get.
        return { ok: false, code: 'no_extractable_text', message: '该类型不需要文本提取。' };
    }
    return { ok: true, document };
  } catch (err) {
    const failure = toExtractionFailure(err);
    return { ok: false, code: failure.code, message: failure.message };
  }
}
