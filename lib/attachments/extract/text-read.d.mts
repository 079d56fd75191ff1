/*
 * Types the text and CSV reader: bytes are decoded, cut into lines or records, then grouped into
 * sections of 200.
 */
import type { ExtractedSection } from '@/agent-framework/core/tools/types';
import type { TextBudget } from './budget.mjs';

export declare const TEXT_READ_LIMIT_BYTES: number;
export declare const LINES_PER_SECTION: number;
export declare const CSV_MAX_RECORDS: number;
export declare function decodeTextInput(bytes: Uint8Array): { text: string; warnings: string[] };
/**
 * A quote opens quoting only at a field's start; `a"b` keeps its quote as text.
 */
export declare function parseDelimited(text: string, delimiter: string): { records: string[][]; truncated: boolean };
export declare function readTextDraft(
  bytes: Uint8Array,
  filename: string,
  delimiter: string | undefined,
  splitChars: number,
  budget?: TextBudget,
): { title: string; sections: ExtractedSection[]; warnings: string[]; emptyMessage: string };
