// The two attachment lists of a prompt (inline text files and references to stored attachments):
// their checks, and the model input made from them for the user's turn.
import type { AttachmentKind, AttachmentProvider, AttachmentProviderScope, AttachmentRef } from '../tools/types';
import type { TranscriptContentPart } from './transcript';

export type { AttachmentKind, AttachmentRef } from '../tools/types';

export interface InlineAttachment {
  name: string;
  mediaType: string;
  data: string;
  size: number;
}

export const MAX_INLINE_ATTACHMENTS = 5;
export const MAX_INLINE_ATTACHMENT_BYTES = 524_288;
export const MAX_INLINE_DATA_URL_CHARS = 700_000;
export const MAX_ATTACHMENT_NAME_CHARS = 255;
export const MAX_ATTACHMENT_REFS = 10;
/** Admits the largest file the attachment store accepts (25 MiB). */
export const MAX_ATTACHMENT_REF_BYTES = 25 * 1024 * 1024;
export const MAX_MEDIA_TYPE_CHARS = 255;
/** Text attachments up to this many bytes go into the turn whole; longer ones are only listed. */
export const INLINE_TEXT_LIMIT = 64 * 1024;

export const ATTACHMENT_KINDS: readonly AttachmentKind[] = Object.freeze([
  'document',
  'spreadsheet',
  'presentation',
  'text',
  'image',
]);

export const ATTACHMENT_ID_PATTERN = /^att_[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const TOKEN = "[A-Za-z0-9!#$&^_.+'-]+";
/** type/subtype with optional parameters such as "; charset=utf-8". */
export const MEDIA_TYPE_PATTERN = new RegExp(`^${TOKEN}/${TOKEN}(?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|"[^"\\\\\\r\\n]*"))*$`);

const INLINE_TEXT_MEDIA_TYPE = /^text\/[A-Za-z0-9_.+-]+$/;
const INLINE_APPLICATION_TYPES = new Set([
  'application/json',
  'application/xml',
  'application/javascript',
  'application/x-yaml',
]);
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isValidAttachmentName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length < 1 || name.length > MAX_ATTACHMENT_NAME_CHARS) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c <= 31 || name[i] === '/' || name[i] === '\\') return false;
  }
  return true;
}

export function isInlineMediaType(mediaType: unknown): mediaType is string {
  return typeof mediaType === 'string' && (INLINE_TEXT_MEDIA_TYPE.test(mediaType) || INLINE_APPLICATION_TYPES.has(mediaType));
}

function isWholeInRange(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}

/** Bytes of a base64 text when it is the canonical encoding of them (padding included), else null. */
export function decodeCanonicalBase64(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** Decodes bytes as UTF-8, throwing on the first invalid sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    throw new Error('附件内容不是有效的 UTF-8 文本');
  }
}

/** Checks a prompt's inline attachments; throws at the first bad entry. */
export function validateAttachments(value: unknown): InlineAttachment[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_INLINE_ATTACHMENTS) throw new Error('最多添加 5 个文件');
  return value.map((entry: unknown) => {
    const e = isPlainObject(entry) ? entry : {};
    if (!isValidAttachmentName(e.name)) throw new Error('附件文件名不合法');
    if (!isInlineMediaType(e.mediaType)) throw new Error('暂不支持该文件格式，请使用 UTF-8 文本或代码文件');
    if (typeof e.data !== 'string' || e.data.length > MAX_INLINE_DATA_URL_CHARS || !isWholeInRange(e.size, MAX_INLINE_ATTACHMENT_BYTES)) {
      throw new Error('文件超过 512KB 或大小不合法');
    }
    const prefix = `data:${e.mediaType};base64,`;
    if (!e.data.startsWith(prefix)) throw new Error('附件编码不合法');
    const bytes = decodeCanonicalBase64(e.data.slice(prefix.length));
    if (!bytes || bytes.length !== e.size) throw new Error('附件大小或编码不匹配');
    decodeUtf8Strict(bytes);
    return { name: e.name, mediaType: e.mediaType, data: e.data, size: e.size };
  });
}

/** Checks a prompt's attachment references; throws at the first bad entry. */
export function validateAttachmentRefs(value: unknown): AttachmentRef[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('附件列表不合法');
  if (value.length > MAX_ATTACHMENT_REFS) throw new Error(`每条消息最多 ${MAX_ATTACHMENT_REFS} 个附件`);
  return value.map((entry: unknown) => {
    if (!isPlainObject(entry)) throw new Error('附件描述不合法');
    const { id, name, mediaType, size, sha256, kind } = entry;
    if (typeof id !== 'string' || !ATTACHMENT_ID_PATTERN.test(id)) throw new Error('附件 id 不合法');
    if (!isValidAttachmentName(name)) throw new Error('附件文件名不合法');
    if (typeof mediaType !== 'string' || mediaType.length > MAX_MEDIA_TYPE_CHARS || !MEDIA_TYPE_PATTERN.test(mediaType)) {
      throw new Error('附件类型不合法');
    }
    if (!isWholeInRange(size, MAX_ATTACHMENT_REF_BYTES)) throw new Error('附件大小不合法');
    if (typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) throw new Error('附件摘要不合法');
    if (typeof kind !== 'string' || !(ATTACHMENT_KINDS as readonly string[]).includes(kind)) throw new Error('附件类别不合法');
    return { id, name, mediaType, size, sha256, kind: kind as AttachmentKind };
  });
}

export interface ManifestEntry {
  id: string;
  name: string;
  kind: string;
  mediaType?: string;
  size?: number;
}

/** The attachment list block that names files whose contents are not in the turn. */
export function attachmentManifest(refs: ManifestEntry[], options: { canReadStructured?: boolean } = {}): string {
  const hint = options.canReadStructured
    ? 'Their full text is NOT in this turn — use read_attachment (by attachment_id, page/sheet/slide/line, or section_id) and search_attachments to read the parts you need.'
    : 'Their contents are NOT available in this turn — only the file list below.';
  const lines = ['<user_attachments>', `These files were sent with the message. ${hint}`];
  for (const r of refs) {
    const size = typeof r.size === 'number' && Number.isFinite(r.size) ? `${r.size} bytes` : 'size unknown';
    lines.push(`- ${r.name} (${r.mediaType ?? 'unknown'}, ${size}, attachment_id=${r.id}, kind=${r.kind})`);
  }
  lines.push('</user_attachments>');
  return lines.join('\n');
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A text block carrying one attached text file whole. */
export function attachmentDataBlock(
  ref: { name: string; mediaType?: string; id?: string },
  text: string,
): { type: 'text'; text: string } {
  const attrs = [`name="${escapeAttribute(ref.name)}"`];
  if (ref.id) attrs.push(`attachment_id="${escapeAttribute(ref.id)}"`);
  if (ref.mediaType) attrs.push(`media_type="${escapeAttribute(ref.mediaType)}"`);
  return { type: 'text', text: `<user_attachment ${attrs.join(' ')}>\n${text}\n</user_attachment>` };
}

/** Model input for a prompt's inline attachments (already checked by validateAttachments). */
export function attachmentContent(attachments: InlineAttachment[]): TranscriptContentPart[] {
  return attachments.map((a) => {
    const comma = a.data.indexOf(',');
    const text = Buffer.from(a.data.slice(comma + 1), 'base64').toString('utf8');
    return attachmentDataBlock({ name: a.name, mediaType: a.mediaType }, text);
  });
}

/**
 * Model input for a prompt's attachment references: images as image parts, short text files
 * inline, everything else (and whatever cannot be read) named in one list block at the end.
 */
export async function attachmentRefContent(
  provider: AttachmentProvider | null | undefined,
  refs: AttachmentRef[],
  scope: AttachmentProviderScope,
): Promise<TranscriptContentPart[]> {
  if (!refs.length) return [];
  const blocks: TranscriptContentPart[] = [];
  const unlisted: ManifestEntry[] = [];
  for (const ref of refs) {
    let found: Awaited<ReturnType<AttachmentProvider['read']>> = null;
    if (provider) {
      try {
        found = await provider.read(ref.id, scope);
      } catch {
        found = null;
      }
    }
    if (!found) {
      unlisted.push(ref);
      continue;
    }
    const bytes = Buffer.from(found.bytes.buffer, found.bytes.byteOffset, found.bytes.byteLength);
    if (ref.kind === 'image') {
      const mediaType = found.ref.mediaType || ref.mediaType;
      blocks.push({ type: 'image', data: bytes.toString('base64'), mimeType: mediaType });
    } else if (ref.kind === 'text' && bytes.length <= INLINE_TEXT_LIMIT) {
      blocks.push(attachmentDataBlock(ref, new TextDecoder('utf-8').decode(bytes)));
    } else {
      unlisted.push(ref);
    }
  }
  if (unlisted.length) {
    blocks.push({ type: 'text', text: attachmentManifest(unlisted, { canReadStructured: typeof provider?.extract === 'function' }) });
  }
  return blocks;
}
