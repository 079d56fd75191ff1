/*
 * Types the worker-side helpers that cut text to a shared character allowance and shape the
 * messages a worker posts back.
 */
import type { ExtractionCode } from './errors';

export declare class TextBudget {
  constructor(maxChars: number);
  readonly max: number;
  used: number;
  get spent(): boolean;
  take(text: string): string;
}
export declare function extractionFailure(code: ExtractionCode, message: string): Error & { code: ExtractionCode };
/**
 * Rethrows any value other than an error named ExtractionFailure with a string code.
 */
export declare function failureMessage(err: unknown): { type: 'failure'; code: ExtractionCode; message: string };
export declare function draftMessage(draft: { title?: string; sections: Array<{ id: string; locator: unknown; text: string }>; warnings: string[]; emptyMessage?: string }): {
  type: 'done';
  draft: { title?: string; sections: Array<{ id: string; locator: unknown }>; warnings: string[]; emptyMessage?: string };
  texts: string;
  lengths: number[];
};
