// The page's check of a file before upload, size texts and the upload list's labels. The format
// table is the server's own; the server checks every upload again.
import type { AttachmentKind } from '@/agent-framework/core/tools/types';
import { ATTACHMENT_FORMATS, ATTACHMENT_LIMITS, type AttachmentFormat as PageAttachmentFormat } from '@/lib/attachments/formats';

export type { AttachmentKind };
/**
 * Only `ready` lets a message go: uploadsBlockedReason counts the first three as pending and
 * `error` as failed. A new status has to be placed in one of its counts, or it will not hold back
 * a send.
 */
export type UploadStatus = 'preparing' | 'uploading' | 'processing' | 'ready' | 'error';

export { ATTACHMENT_FORMATS, ATTACHMENT_LIMITS, DRAFT_SESSION_ID, TEXT_EXTENSIONS } from '@/lib/attachments/formats';
export type { PageAttachmentFormat };

const MIB = 1_048_576;

/** What the file chooser accepts. */
export const FILE_ACCEPT = [...new Set(ATTACHMENT_FORMATS.flatMap((f) => f.extensions)), 'image/*'].join(',');

/**
 * The Record type demands a label for each status, so adding one to UploadStatus fails type
 * checking until it has a text here.
 */
export const UPLOAD_STATUS_LABEL: Record<UploadStatus, string> = {
  preparing: '准备中',
  uploading: '上传中',
  processing: '解析中',
  ready: '就绪',
  error: '失败',
};

/**
 * The first seven are the codes validateLocalAttachment gives. `refuse` marks those non-retryable
 * by itself, so a new local code belongs in this set as well to keep the two in agreement.
 */
export const NON_RETRYABLE_UPLOAD_CODES: ReadonlySet<string> = new Set([
  'unsupported_format',
  'too_large',
  'too_many',
  'total_too_large',
  'duplicate',
  'empty_file',
  'bad_name',
  'password_protected',
  'no_extractable_text',
  'corrupted',
  'ownership',
  'not_found',
]);

/**
 * Units are steps of 1024, with one decimal below ten units and none from there on: 1536 gives
 * "1.5 KB", 20480 gives "20 KB". Negative and non-finite sizes become a dash.
 */
export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '—';
  if (n < 1024) return `${n} B`;
  if (n < MIB) return `${(n / 1024).toFixed(n < 10_240 ? 1 : 0)} KB`;
  return `${(n / MIB).toFixed(n < 10 * MIB ? 1 : 0)} MB`;
}

/**
 * Has no guard of its own, unlike formatBytes; validateLocalAttachment calls it only with sizes it
 * has already made finite.
 */
export function formatMegabytes(n: number): string {
  return `${(n / MIB).toFixed(n < 10 * MIB ? 1 : 0)}MB`;
}

export interface UploadError {
  code: string;
  message: string;
  retryable: boolean;
}

/**
 * On success, `name` is the cleaned name and may differ from the file's own, so it is the one to
 * keep in the list that later checks compare with.
 */
export type LocalCheck = { ok: true; name: string; kind: AttachmentKind } | { ok: false; error: UploadError };

const refuse = (code: string, message: string): LocalCheck => ({ ok: false, error: { code, message, retryable: false } });

/**
 * The extension decides first and the declared media type is only a fallback, so "scan.bin" with
 * type image/png still counts as an image.
 */
function formatOf(name: string, type: string): PageAttachmentFormat | undefined {
  const dot = name.lastIndexOf('.');
  // A dot at index 0 starts a hidden file's name and not an extension, so ".env" goes on to its
  // media type. The slice keeps the dot, so the table's entries must carry it too, in lower case.
  const ext = dot > 0 ? name.slice(dot).toLowerCase() : null;
  const byExt = ext ? ATTACHMENT_FORMATS.find((f) => f.extensions.includes(ext)) : undefined;
  if (byExt) return byExt;
  // Parameters are cut off before the lookup: "image/png; q=1" becomes "image/png".
  const mediaType = type.split(';')[0]!.trim().toLowerCase();
  return mediaType ? ATTACHMENT_FORMATS.find((f) => f.mediaTypes.includes(mediaType)) : undefined;
}

/** Checks one file against the format table and the per-message limits of the files already listed. */
export function validateLocalAttachment(
  file: { name: unknown; type?: string | null; size?: number | null },
  listed: ReadonlyArray<{ name: string; size: number }>,
): LocalCheck {
  const raw = typeof file.name === 'string' ? file.name : null;
  // Both separators are split on, so "a/b/c.txt" and "x\y\c.txt" each leave "c.txt". A name ending
  // in a separator leaves an empty piece and is refused below.
  const pieces = raw === null ? [] : raw.split(/[\\/]/);
  // Bidirectional controls can make a name display in another order than it is stored, hiding its
  // real extension, so they go together with the control characters. Trimming comes last to catch
  // spaces that the removal exposes.
  const name = raw === null ? '' : pieces[pieces.length - 1]!.replace(/[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  if (!name || name === '.' || name === '..' || name.length > ATTACHMENT_LIMITS.maxFilenameLength) {
    return refuse('bad_name', '文件名不合法（含路径、控制字符或超长），已拒绝');
  }
  const format = formatOf(name, String(file.type ?? ''));
  if (!format) {
    const dot = name.lastIndexOf('.');
    return refuse(
      'unsupported_format',
      dot > 0 ? `暂不支持 ${name.slice(dot).toLowerCase()} 格式，已拒绝「${name}」` : `无法识别「${name}」的文件类型（缺少扩展名）`,
    );
  }
  // A missing or non-finite size is set one byte over the format's limit, so it is refused as too
  // large instead of slipping through the sums below.
  const size = typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : format.maxBytes + 1;
  if (size <= 0) return refuse('empty_file', `「${name}」是空文件（0 字节），已拒绝`);
  if (size > format.maxBytes) return refuse('too_large', `「${name}」${formatMegabytes(size)} 超过 ${format.label} 的 ${formatMegabytes(format.maxBytes)} 上限`);
  // The new file would be one more, hence `>=`: with nine listed a tenth is accepted, with ten it
  // is not. The number in the text is a literal and has to change together with the limit.
  if (listed.length >= ATTACHMENT_LIMITS.maxLocalPerMessage) return refuse('too_many', '每条消息最多 10 个附件，请先移除一些文件');
  // Compares the cleaned name, so the listed files must hold cleaned names as well.
  if (listed.some((f) => f.name === name && f.size === size)) return refuse('duplicate', `「${name}」已在附件列表中，未重复添加`);
  const total = listed.reduce((sum, f) => sum + f.size, 0) + size;
  // The total includes the new file, and a sum exactly at the limit still passes.
  if (total > ATTACHMENT_LIMITS.maxTotalBytesPerMessage) {
    return refuse('total_too_large', `本条消息附件合计 ${formatMegabytes(total)}，超过 50MB 上限，请移除部分文件`);
  }
  return { ok: true, name, kind: format.kind };
}

/** Why a send has to wait for the uploads, or null. */
export function uploadsBlockedReason(items: ReadonlyArray<{ status: UploadStatus }>): string | null {
  // Failures are reported first because they need the user to act, while pending uploads clear by
  // waiting.
  const failed = items.filter((i) => i.status === 'error').length;
  if (failed > 0) return `${failed} 个附件未就绪，请重试或移除后再发送`;
  const pending = items.filter((i) => i.status === 'preparing' || i.status === 'uploading' || i.status === 'processing').length;
  return pending > 0 ? `正在处理 ${pending} 个附件，完成后才能发送` : null;
}

/** The waits of the processing poll: 600 ms, then 1.5 times longer up to 4 s. */
export function nextPollDelay(delay: number): number {
  return Math.min(4000, Math.round(delay * 1.5));
}

/** The short text of an extraction summary of a sent file. */
export function extractionSummary(extraction: Record<string, unknown> | null | undefined): string | null {
  if (!extraction) return null;
  // Turns anything but a finite number into null, so a malformed field falls through to the next
  // one; a real 0 is kept and shown.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const pages = num(extraction.pages);
  if (pages !== null) return `${pages} 页`;
  const slides = num(extraction.slides);
  if (slides !== null) return `${slides} 页幻灯片`;
  if (Array.isArray(extraction.sheets) && extraction.sheets.length > 0) return `${extraction.sheets.length} 个工作表`;
  const chars = num(extraction.characters);
  if (chars !== null) return `${(chars / 1000).toFixed(1)} 千字`;
  return null;
}

export function makeLocalId(): string {
  // Browsers offer `randomUUID` only in secure contexts, so a page on plain http takes the
  // fallback of time plus random digits. It is called on `c` because the method fails when
  // detached from its object.
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `att-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}
