/**
 * Types the workbook helpers: cell values turned into text with flags, and sheets and parts found
 * through the package's relationships.
 */
export declare const LOAD_FAILED: string;
export declare const FORMULA: number;
/**
 * A formula cell reports FORMULA alone, even if it also carries a hyperlink.
 */
export declare const HYPERLINK: number;
export declare function streamedWorksheet(name: string): boolean;
/** The text of a cell value and its flags (FORMULA, HYPERLINK). */
export declare function cellValueText(value: unknown): [text: string, flags: number];
import type { ZipEntry } from './zip.mjs';
export declare function workbookSheets(bytes: Uint8Array, entries: readonly ZipEntry[]): Array<{ name: string; pictures: number }>;
export declare function workbookPackage(
  bytes: Uint8Array,
  entries: readonly ZipEntry[],
): {
  workbook: string;
  sharedStrings: string | null;
  styles: string | null;
  /**
   * `pictures` can be above zero while `part` is null, as for a chart sheet; `rels` is null
   * whenever `part` is.
   */
  sheets: Array<{ name: string; pictures: number; relId: string | null; part: string | null; rels: string | null }>;
};
