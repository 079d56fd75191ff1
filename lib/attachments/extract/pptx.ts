// PowerPoint by slide, speaker notes after the slide's text (pptx-read.mjs), read in the office
// worker and finalized here.
import type { ExtractedDocument } from '@/agent-framework/core/tools/types';
import { DEFAULT_MESSAGES } from './errors';
import { finalizeDocument } from './finalize';
import { officeDraft } from './office';
import type { ExtractionInput } from './types';

export async function extractPptx(input: ExtractionInput): Promise<ExtractedDocument> {
  const draft = await officeDraft('pptx', input, DEFAULT_MESSAGES.corrupted);
  return finalizeDocument({ attachmentId: input.attachmentId, ...draft });
}
