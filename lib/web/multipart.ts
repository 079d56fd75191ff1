// A bounded reader of a multipart/form-data upload that carries one file: it reads the stream
// part by part and stops at the first part past what it takes (a second file, too many parts,
// an over-long field or header block), cancelling the rest of the body unread.
import { setImmediate as nextTurn } from 'node:timers/promises';

export interface UploadedFile {
  /** The form field's name. */
  field: string;
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface SingleFileForm {
  file: UploadedFile | null;
  fields: Map<string, string>;
}

export type MultipartRefusal = 'malformed' | 'second_file' | 'too_many_parts';

export type MultipartResult = { ok: true; form: SingleFileForm } | { ok: false; reason: MultipartRefusal };

export interface MultipartLimits {
  /** Parts of any kind the form may hold. */
  maxParts: number;
  /** Bytes of a field that is not a file. */
  maxFieldBytes: number;
  /** Bytes of one part's header block. */
  maxHeaderBytes: number;
}

export const UPLOAD_FORM_LIMITS: MultipartLimits = { maxParts: 8, maxFieldBytes: 65_536, maxHeaderBytes: 8_192 };

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/** The boundary named by a multipart Content-Type, or null. */
export function multipartBoundary(contentType: string | null): string | null {
  if (!contentType || !/^\s*multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]!) : null;
}

interface PartHead {
  field: string;
  filename: string | null;
  type: string;
}

function parameter(disposition: string, key: string): string | null {
  const star = new RegExp(`;\\s*${key}\\*\\s*=\\s*(?:utf-8|UTF-8)''([^;]*)`).exec(disposition);
  if (star) {
    try {
      return decodeURIComponent(star[1]!.trim());
    } catch {
      return null;
    }
  }
  const m = new RegExp(`;\\s*${key}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i').exec(disposition);
  if (!m) return null;
  // Forms escape a quote and line breaks in a quoted value as %22, %0D and %0A.
  if (m[1] === undefined) return m[2]!;
  return m[1].replace(/\\(.)/g, '$1').replace(/%22/g, '"').replace(/%0D/g, '\r').replace(/%0A/g, '\n');
}

function parseHead(block: Buffer): PartHead | null {
  let disposition: string | null = null;
  let type = '';
  for (const line of block.toString('utf8').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') disposition = value;
    else if (key === 'content-type') type = value;
  }
  if (disposition === null || !/^form-data\s*(;|$)/i.test(disposition)) return null;
  const field = parameter(disposition, 'name');
  if (field === null) return null;
  return { field, filename: parameter(disposition, 'filename'), type };
}

/** Bytes copied in one turn of the event loop while a file part is put together. */
const COPY_SLICE_BYTES = 4 * 1024 * 1024;

/** The chunks in one array, copied a few MiB at a time with a turn of the event loop between. */
async function concatInSlices(chunks: Buffer[], size: number): Promise<Uint8Array> {
  const out = new Uint8Array(size);
  let at = 0;
  let sinceYield = 0;
  for (const chunk of chunks) {
    if (sinceYield >= COPY_SLICE_BYTES) {
      sinceYield = 0;
      await nextTurn();
    }
    out.set(chunk, at);
    at += chunk.length;
    sinceYield += chunk.length;
  }
  return out;
}

/**
 * Reads a form of at most one file from `body`. Refused ("second_file") as soon as the header
 * of a second file part arrives, and ("too_many_parts") at the header of the part past
 * `maxParts`; in both cases, and for a malformed form, the rest of the body is not read.
 */
export async function readSingleFileForm(
  body: ReadableStream<Uint8Array>,
  boundary: string,
  limits: MultipartLimits = UPLOAD_FORM_LIMITS,
): Promise<MultipartResult> {
  const reader = body.getReader();
  // The body's first delimiter has no line break before it: read as if it had.
  let buf: Buffer = Buffer.from(CRLF);
  let ended = false;
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const form: SingleFileForm = { file: null, fields: new Map() };
  let parts = 0;

  const more = async (): Promise<boolean> => {
    if (ended) return false;
    const { done, value } = await reader.read();
    if (done) {
      ended = true;
      return false;
    }
    buf = buf.length === 0 ? Buffer.from(value) : Buffer.concat([buf, value]);
    return true;
  };

  /** Waits until `buf` holds `needle` from `from` on; its index, or -1 at the end of the body. */
  const find = async (needle: Buffer, from: number, cap: number): Promise<number> => {
    for (;;) {
      const at = buf.indexOf(needle, from);
      if (at >= 0) return at;
      if (buf.length - from > cap) return -2;
      if (!(await more())) return -1;
    }
  };

  const refuse = async (reason: MultipartRefusal): Promise<MultipartResult> => {
    await reader.cancel().catch(() => undefined);
    return { ok: false, reason };
  };

  try {
    // Preamble, up to the first delimiter.
    const first = await find(delimiter, 0, limits.maxHeaderBytes);
    if (first < 0) return await refuse('malformed');
    buf = buf.subarray(first + delimiter.length);
    for (;;) {
      while (buf.length < 2 && (await more()));
      if (buf.length < 2) return await refuse('malformed');
      if (buf[0] === 0x2d && buf[1] === 0x2d) break; // "--": the closing delimiter
      const lineEnd = await find(CRLF, 0, 256);
      if (lineEnd < 0 || buf.subarray(0, lineEnd).toString('latin1').trim() !== '') return await refuse('malformed');
      buf = buf.subarray(lineEnd);
      const headEnd = await find(HEADER_END, 0, limits.maxHeaderBytes);
      if (headEnd < 0) return await refuse('malformed');
      const head = parseHead(buf.subarray(CRLF.length, headEnd));
      if (head === null) return await refuse('malformed');
      if (++parts > limits.maxParts) return await refuse('too_many_parts');
      if (head.filename !== null && form.file !== null) return await refuse('second_file');
      buf = buf.subarray(headEnd + HEADER_END.length);

      // The part's content, up to the next delimiter; only a file part may be long.
      const chunks: Buffer[] = [];
      let size = 0;
      for (;;) {
        const at = buf.indexOf(delimiter);
        if (at >= 0) {
          chunks.push(buf.subarray(0, at));
          size += at;
          buf = buf.subarray(at + delimiter.length);
          break;
        }
        // Keep a tail that may be the start of the delimiter.
        const keep = Math.min(buf.length, delimiter.length - 1);
        const take = buf.length - keep;
        if (take > 0) {
          chunks.push(Buffer.from(buf.subarray(0, take)));
          size += take;
          buf = buf.subarray(take);
        }
        if (head.filename === null && size > limits.maxFieldBytes) return await refuse('malformed');
        if (!(await more())) return await refuse('malformed');
      }
      if (head.filename === null && size > limits.maxFieldBytes) return await refuse('malformed');
      if (head.filename !== null) {
        form.file = { field: head.field, name: head.filename, type: head.type, bytes: await concatInSlices(chunks, size) };
      } else if (!form.fields.has(head.field)) {
        form.fields.set(head.field, Buffer.concat(chunks).toString('utf8'));
      }
    }
    // The epilogue, read to its end (a short one) rather than cancelled under a closing source.
    let epilogue = buf.length;
    while (!ended && epilogue <= limits.maxHeaderBytes) {
      buf = Buffer.alloc(0);
      if (await more()) epilogue += buf.length;
    }
    if (!ended) await reader.cancel().catch(() => undefined);
    return { ok: true, form };
  } finally {
    reader.releaseLock();
  }
}
