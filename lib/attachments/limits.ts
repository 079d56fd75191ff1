// Which files an upload accepts, how large, and whether their bytes are what their names say.
// Pure functions of their arguments; both server processes load this module.
import { withoutBidiControls } from '@/agent-framework/core/util/bidi';
import type { AttachmentKind } from './contract';
import { PackageParts } from './extract/relationships.mjs';
import { xmlAttribute } from './extract/xml.mjs';
import { readZipEntries, zipDirectory, type ZipEntry } from './extract/zip.mjs';
import {
  ATTACHMENT_FORMATS,
  ATTACHMENT_LIMITS,
  EXCEL_MEDIA_TYPE,
  OLE_MEDIA_TYPE,
  POWERPOINT_MEDIA_TYPE,
  WORD_MEDIA_TYPE,
  type AttachmentFormat,
} from './formats';

export {
  ATTACHMENT_FORMATS,
  ATTACHMENT_LIMITS,
  EXCEL_MEDIA_TYPE,
  OLE_MEDIA_TYPE,
  POWERPOINT_MEDIA_TYPE,
  TEXT_EXTENSIONS,
  WORD_MEDIA_TYPE,
  type AttachmentFormat,
  type ExtractorId,
} from './formats';
export { DRAFT_SESSION_ID } from './contract';

export interface AttachmentRefusal {
  code: string;
  message: string;
  retryable: false;
}

export type ClassifyResult =
  | { ok: true; value: { name: string; kind: AttachmentKind; format: AttachmentFormat } }
  | { ok: false; error: AttachmentRefusal };

export type ContentCheck = { ok: true; mediaType: string } | { ok: false; code: string; message: string };

/** The lower-cased extension with its dot, or null when the name has no dot after its first character. */
export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  return name.slice(dot).toLowerCase();
}

export function formatForFilename(name: string): AttachmentFormat | undefined {
  const ext = extensionOf(name);
  if (!ext) return undefined;
  return ATTACHMENT_FORMATS.find((f) => f.extensions.includes(ext));
}

export function formatForMediaType(mediaType: string | null | undefined): AttachmentFormat | undefined {
  const type = String(mediaType ?? '').split(';')[0]!.trim().toLowerCase();
  if (!type) return undefined;
  return ATTACHMENT_FORMATS.find((f) => f.mediaTypes.includes(type));
}

// Blanks trimmed from the ends of a name: JavaScript's white space covers the Unicode space
// separators, U+FEFF, U+2028 and U+2029. Removed from it: control characters, and the
// bidirectional controls (util/bidi).
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/** The last path piece without control characters and outer blanks, or null when nothing usable is left. */
export function sanitizeFilename(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '') return null;
  const pieces = raw.split(/[\\/]/);
  const name = withoutBidiControls(pieces[pieces.length - 1]!.replace(CONTROL_CHARS, '')).trim();
  if (name === '' || name === '.' || name === '..' || name.length > ATTACHMENT_LIMITS.maxFilenameLength) return null;
  return name;
}

const refuse = (code: string, message: string): { ok: false; error: AttachmentRefusal } => ({
  ok: false,
  error: { code, message, retryable: false },
});

export function classifyUpload(input: { name: unknown; type?: string | null }): ClassifyResult {
  const name = sanitizeFilename(input.name);
  if (name === null) return refuse('bad_name', '文件名不合法（含路径、控制字符或超长），已拒绝');
  const format = formatForFilename(name) ?? formatForMediaType(input.type ?? '');
  if (!format) {
    const ext = extensionOf(name);
    return refuse(
      'unsupported_format',
      ext ? `暂不支持 ${ext} 格式，已拒绝「${name}」` : `无法识别「${name}」的文件类型（缺少扩展名）`,
    );
  }
  return { ok: true, value: { name, kind: format.kind, format } };
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, Math.max(0, Math.min(end, bytes.length) - start)).toString('latin1');
}

function contains(bytes: Uint8Array, needle: Buffer, limit = bytes.length): boolean {
  const hay = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(limit, bytes.length));
  return hay.indexOf(needle) !== -1;
}

const TEXT_WINDOW = 65_536;
const ZERO_WINDOW = 8_192;

/**
 * Strict UTF-8 over the first 64 KiB. When the content runs on past the window, a sequence the
 * window cuts short passes as long as its bytes so far are a valid start of one.
 */
function isUtf8Window(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, TEXT_WINDOW);
  const cutByWindow = bytes.length > TEXT_WINDOW;
  let i = 0;
  while (i < end) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) lo = 0xa0;
      if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) lo = 0x90;
      if (b === 0xf4) hi = 0x8f;
    } else return false;
    for (let k = 1; k <= need; k++) {
      const at = i + k;
      if (at >= end) return cutByWindow;
      const c = bytes[at]!;
      if (k === 1 ? c < lo || c > hi : c < 0x80 || c > 0xbf) return false;
    }
    i += need + 1;
  }
  return true;
}

/** The main part of each Office package kind, in the order a package naming several is judged. */
const MAIN_PARTS: ReadonlyArray<[string, string]> = [
  ['word/document.xml', WORD_MEDIA_TYPE],
  ['xl/workbook.xml', EXCEL_MEDIA_TYPE],
  ['ppt/presentation.xml', POWERPOINT_MEDIA_TYPE],
];

/** Main-part content types of each Office kind (documents, templates and their macro-enabled forms). */
const MAIN_CONTENT_TYPES: ReadonlyArray<[RegExp, string]> = [
  [/wordprocessingml\.(?:document|template)\.main\+xml$|ms-word\.(?:document|template)\.macroenabled(?:12)?\.main\+xml$/i, WORD_MEDIA_TYPE],
  [/spreadsheetml\.(?:sheet|template)\.main\+xml$|ms-excel\.(?:sheet|template)\.macroenabled(?:12)?\.main\+xml$/i, EXCEL_MEDIA_TYPE],
  [/presentationml\.(?:presentation|template|slideshow)\.main\+xml$|ms-powerpoint\.(?:presentation|template|slideshow)\.macroenabled(?:12)?\.main\+xml$/i, POWERPOINT_MEDIA_TYPE],
];

/**
 * The kind of a package whose main part is not where Office usually writes it: the part its own
 * relationships name as the officeDocument, typed by the package's content types.
 */
function mainPartMediaType(bytes: Uint8Array, entries: readonly ZipEntry[]): string | undefined {
  const parts = new PackageParts(entries, (name) => {
    const read = readZipEntries(bytes, [name]);
    return read.ok ? read.files.get(name) : undefined;
  });
  const main = parts.related('', 'officeDocument')[0];
  const types = parts.text('[Content_Types].xml');
  if (!main || !types) return undefined;
  for (const m of types.matchAll(/<(?:[A-Za-z0-9_.-]+:)?Override\b[^>]*>/g)) {
    const partName = xmlAttribute(m[0], 'PartName') ?? '';
    if (partName.replace(/^\//, '').toLowerCase() !== main.toLowerCase()) continue;
    const contentType = xmlAttribute(m[0], 'ContentType') ?? '';
    return MAIN_CONTENT_TYPES.find(([pattern]) => pattern.test(contentType))?.[1];
  }
  return undefined;
}

/**
 * The Office kind of a ZIP archive, read from its central directory: the main part the package
 * itself holds (its part names compared without regard to case, as Office does, and else the
 * part its relationships name), not a name found somewhere in its bytes (a deck stores its
 * charts' workbooks whole, and their part names with them). Only when the directory cannot be
 * read are the bytes searched for the names.
 */
function zipMediaType(bytes: Uint8Array): string {
  const dir = zipDirectory(bytes);
  if (dir.ok) {
    const names = new Set(dir.entries.map((e) => e.name.toLowerCase()));
    for (const [part, type] of MAIN_PARTS) if (names.has(part)) return type;
    return mainPartMediaType(bytes, dir.entries) ?? 'application/zip';
  }
  for (const [part, type] of MAIN_PARTS) if (contains(bytes, Buffer.from(part, 'latin1'))) return type;
  return 'application/zip';
}

/** The media type the bytes show, or undefined. */
export function sniffMediaType(bytes: Uint8Array): string | undefined {
  if (bytes.length === 0) return undefined;
  if (startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2d])) return 'application/pdf';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return OLE_MEDIA_TYPE;
  const head6 = ascii(bytes, 0, 6);
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return 'image/gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]) || startsWith(bytes, [0x50, 0x4b, 0x05, 0x06])) {
    return zipMediaType(bytes);
  }
  const zeroWindow = bytes.subarray(0, ZERO_WINDOW);
  if (!zeroWindow.includes(0) && isUtf8Window(bytes)) return 'text/plain';
  return undefined;
}

const TEXT_FORMATS = new Set(['text', 'csv', 'tsv']);
const NOT_UTF8 =
  '文件不是 UTF-8 编码的文本（可能是 GBK 等本地编码）。请另存为 UTF-8 编码后重新添加：Excel 中选择「CSV UTF-8（逗号分隔）」，WPS 或记事本中把编码选为「UTF-8」。';

const ENCRYPTION_STREAMS = ['EncryptedPackage', 'EncryptionInfo'].map((s) => Buffer.from(s, 'utf16le'));
const OFFICE_XML_FORMATS = new Set(['docx', 'xlsx', 'pptx']);

const ACCEPTED_SNIFFED: Record<string, (type: string) => boolean> = {
  text: (t) => t === 'text/plain',
  csv: (t) => t === 'text/plain',
  tsv: (t) => t === 'text/plain',
  xlsx: (t) => t === EXCEL_MEDIA_TYPE,
  xls: (t) => t === OLE_MEDIA_TYPE,
  image: (t) => t.startsWith('image/'),
  pdf: (t) => t === 'application/pdf',
  docx: (t) => t === WORD_MEDIA_TYPE,
  pptx: (t) => t === POWERPOINT_MEDIA_TYPE,
};

export function checkContentAgainstFormat(format: AttachmentFormat, bytes: Uint8Array): ContentCheck {
  const sniffed = sniffMediaType(bytes);
  if (!sniffed) {
    // Text without zero bytes that is not UTF-8 is text in a local encoding (GBK is the default
    // export of Chinese spreadsheet programs), not a damaged file.
    const localEncoding = TEXT_FORMATS.has(format.id) && bytes.length > 0 && !bytes.subarray(0, ZERO_WINDOW).includes(0);
    return { ok: false, code: 'corrupted', message: localEncoding ? NOT_UTF8 : '无法识别文件内容（可能已损坏或含不可读字节）' };
  }
  if (sniffed === OLE_MEDIA_TYPE && OFFICE_XML_FORMATS.has(format.id)) {
    const encrypted = ENCRYPTION_STREAMS.some((needle) => contains(bytes, needle, 524_288));
    return encrypted
      ? { ok: false, code: 'password_protected', message: `「${format.label}」是受密码保护的文档，无法读取内容。请提供未加密的副本后重新添加。` }
      : {
          ok: false,
          code: 'unsupported_format',
          message: `文件内容是旧版二进制 Office 格式（OLE2 容器），并不是 ${format.label}。请在 Office 中另存为新版格式后重新添加。`,
        };
  }
  const accepts = ACCEPTED_SNIFFED[format.id];
  if (!accepts || !accepts(sniffed)) {
    return { ok: false, code: 'unsupported_format', message: `文件内容与扩展名不符：声明为 ${format.label}，实际为 ${sniffed}` };
  }
  return { ok: true, mediaType: sniffed };
}
