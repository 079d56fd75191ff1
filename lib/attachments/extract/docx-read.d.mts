/**
 * Types the two steps from converter HTML to blocks, then to numbered sections.
 */
export interface DocxBlock {
  text: string;
  level?: number;
}
export declare function htmlBlocks(html: string): DocxBlock[];
export declare function docxSections(
  blocks: readonly DocxBlock[],
): Array<{ id: string; locator: { lineStart: number; lineEnd: number }; text: string }>;
