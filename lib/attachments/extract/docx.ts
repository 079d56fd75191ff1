// Word documents by runs of blocks between headings (docx-read.mjs), converted in the office
// worker and finalized here.
import type { ExtractedDocument } from '@/agent-framework/core/tools/types';
import { finalizeDocument } from './finalize';
import { officeDraft } from './office';
import type { ExtractionInput } from './types';

export { docxSections, htmlBlocks, type DocxBlock } from './docx-read.mjs';

const CONVERT_FAILED = 'Word 文档结构不完整，无法解析（可能已损坏或不是 .docx 格式）。';

export async function extractDocx(input: ExtractionInput): Promise<ExtractedDocument> {
  const draft = await officeDraft('docx', input, CONVERT_FAILED);
  return finalizeDocument({ attachmentId: input.attachmentId, ...draft });
}
