export declare const LOAD_FAILED: string;
export declare const FORMULA: number;
export declare const HYPERLINK: number;
export declare function streamedWorksheet(name: string): boolean;
/** The text of a cell value and its flags (FORMULA, HYPERLINK). */
export declare function cellValueText(value: unknown): [text: string, flags: number];
export declare function workbookSheets(bytes: Uint8Array): Array<{ name: string; pictures: number }>;
