// The attachment formats, limits and text extensions: plain data, shared by the servers' checks
// and the page's check before an upload.
import type { AttachmentKind } from './contract';

export { DRAFT_SESSION_ID } from './contract';

/**
 * The total of 52,428,800 bytes is 50 MiB, which two PDFs at their own 25 MiB limit fill exactly.
 * unboundTtlMs is 24 hours in milliseconds.
 */
export const ATTACHMENT_LIMITS = Object.freeze({
  maxLocalPerMessage: 10,
  maxTotalBytesPerMessage: 52_428_800,
  maxWorkspaceReferences: 32,
  maxPdfPages: 300,
  maxFilenameLength: 255,
  unboundTtlMs: 86_400_000,
});

/**
 * These ids name extractors, not formats: "csv" serves both the .csv and .tsv entries below, and
 * .xls has none.
 */
export type ExtractorId = 'pdf' | 'docx' | 'xlsx' | 'csv' | 'pptx' | 'text' | 'image';

/**
 * An entry without an extractor is a format whose text is not extracted; the .xls entry is such a
 * case and uses note to tell the user what to do instead.
 */
export interface AttachmentFormat {
  id: string;
  label: string;
  kind: AttachmentKind;
  extractor?: ExtractorId;
  extensions: readonly string[];
  mediaTypes: readonly string[];
  maxBytes: number;
  note?: string;
}

export const WORD_MEDIA_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const EXCEL_MEDIA_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const POWERPOINT_MEDIA_TYPE = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
export const OLE_MEDIA_TYPE = 'application/x-ole-storage';

/**
 * The pieces are joined and then split on single spaces, so each piece but the last must end in a
 * space. Without it two neighbours would fuse, such as ".env.xml", and a doubled space would add
 * an empty extension. .csv and .tsv are left out because they have formats of their own.
 */
export const TEXT_EXTENSIONS: readonly string[] = Object.freeze(
  (
    '.md .mdx .markdown .txt .text .log .json .jsonc .json5 .ndjson .yaml .yml .toml .ini .cfg .conf .properties .env ' +
    '.xml .plist .graphql .gql .proto .sql .html .htm .css .scss .sass .less .styl .js .mjs .cjs .jsx .ts .mts .cts ' +
    '.tsx .vue .svelte .astro .py .pyi .rb .go .rs .java .kt .kts .scala .swift .dart .c .h .cc .cpp .cxx .hpp .hh ' +
    '.cs .m .mm .php .lua .r .pl .pm .ex .exs .erl .clj .hs .ml .zig .sh .bash .zsh .fish .ps1 .bat .cmd .make .mk ' +
    '.dockerfile .tex .rst .adoc .org .diff .patch .gitignore .editorconfig'
  ).split(' '),
);

/**
 * Sizes are binary: 25 * MIB is 26,214,400 bytes.
 */
const MIB = 1024 * 1024;

/**
 * No extension appears in two entries, so a lookup by extension finds at most one format whatever
 * the order; keep it so when adding one. The freeze covers the array itself, while the entry
 * objects are protected only by the readonly types where these apply. satisfies checks each
 * literal against AttachmentFormat, so an unknown extractor id fails to compile.
 */
export const ATTACHMENT_FORMATS: readonly AttachmentFormat[] = Object.freeze([
  { id: 'pdf', label: 'PDF', kind: 'document', extractor: 'pdf', extensions: ['.pdf'], mediaTypes: ['application/pdf'], maxBytes: 25 * MIB },
  { id: 'docx', label: 'Word', kind: 'document', extractor: 'docx', extensions: ['.docx'], mediaTypes: [WORD_MEDIA_TYPE], maxBytes: 20 * MIB },
  { id: 'xlsx', label: 'Excel', kind: 'spreadsheet', extractor: 'xlsx', extensions: ['.xlsx'], mediaTypes: [EXCEL_MEDIA_TYPE], maxBytes: 20 * MIB },
  {
    id: 'xls',
    label: 'Excel 97-2003',
    kind: 'spreadsheet',
    extensions: ['.xls'],
    mediaTypes: ['application/vnd.ms-excel'],
    maxBytes: 20 * MIB,
    note: '旧版 .xls（BIFF8 复合文档）本期只保存文件、不提取正文；请在 Excel 中另存为 .xlsx 后重新添加。',
  },
  { id: 'csv', label: 'CSV', kind: 'spreadsheet', extractor: 'csv', extensions: ['.csv'], mediaTypes: ['text/csv', 'application/csv'], maxBytes: 20 * MIB },
  { id: 'tsv', label: 'TSV', kind: 'spreadsheet', extractor: 'csv', extensions: ['.tsv'], mediaTypes: ['text/tab-separated-values'], maxBytes: 20 * MIB },
  { id: 'pptx', label: 'PowerPoint', kind: 'presentation', extractor: 'pptx', extensions: ['.pptx'], mediaTypes: [POWERPOINT_MEDIA_TYPE], maxBytes: 20 * MIB },
  { id: 'text', label: '文本', kind: 'text', extractor: 'text', extensions: TEXT_EXTENSIONS, mediaTypes: ['text/plain'], maxBytes: 2 * MIB },
  {
    id: 'image',
    label: '图片',
    kind: 'image',
    extractor: 'image',
    extensions: ['.png', '.jpg', '.jpeg', '.webp', '.gif'],
    mediaTypes: ['image/png', 'image/jpeg', 'image/webp', 'image/gif'],
    maxBytes: 10 * MIB,
  },
] satisfies AttachmentFormat[]);
