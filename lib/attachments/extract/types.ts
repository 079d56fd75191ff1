/*
 * What extraction takes in and gives back: a file's bytes with its names, and a result told apart
 * by `ok`.
 */
import type { ExtractedDocument } from '@/agent-framework/core/tools/types';
import type { ExtractionCode } from './errors';

export interface ExtractionInput {
  attachmentId: string;
  filename: string;
  bytes: Uint8Array;
  /** One character, only for CSV and TSV. */
  delimiter?: string;
}

export type ExtractionResult = { ok: true; document: ExtractedDocument } | { ok: false; code: ExtractionCode; message: string };
