// Attachment upload: one multipart request that reports its progress.
import { ApiError } from './api-request';
import type { PublicAttachment } from '@/lib/attachments/store';

export type { PublicAttachment };

export interface UploadOptions {
  /**
   * Called with a fraction of the bytes sent, such as 0.25 for 50 of 200. It may never run, as
   * events without a known total are skipped.
   */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/** The part of the browser's XMLHttpRequest the upload uses. */
export interface UploadRequestLike {
  upload: { onprogress: ((ev: { loaded: number; total: number; lengthComputable: boolean }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  status: number;
  responseText: string;
  open(method: string, url: string): void;
  send(body: FormData): void;
  abort(): void;
}
export type UploadRequestFactory = () => UploadRequestLike;

export function browserUploadRequest(): UploadRequestLike {
  // Looked up at call time, so the module loads where the class is missing. Inside `uploadFile`
  // the throw becomes a rejection.
  const Ctor = (globalThis as { XMLHttpRequest?: new () => UploadRequestLike }).XMLHttpRequest;
  if (!Ctor) throw new Error('XMLHttpRequest is not available');
  return new Ctor();
}

/**
 * Gives null for invalid JSON, arrays and bare values, so callers can read fields from whatever is
 * left.
 */
function parseBody(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Uploads `file` as the one form field `file`; completes with the stored attachment. */
export function uploadFile(
  makeRequest: UploadRequestFactory,
  url: string,
  file: Blob & { name?: string },
  options: UploadOptions = {},
): Promise<PublicAttachment> {
  return new Promise((resolve, reject) => {
    const { signal, onProgress } = options;
    // A signal that has already aborted fires no further event, so this must be tested before a
    // request is made.
    if (signal?.aborted) {
      reject(new ApiError('上传已取消', 0, 'aborted'));
      return;
    }
    const xhr = makeRequest();
    const onAbort = () => xhr.abort();
    // Removes the listener before settling, so a signal that outlives the upload no longer reaches
    // the finished request.
    const finish = (settle: () => void) => {
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && ev.total > 0) onProgress?.(ev.loaded / ev.total);
    };
    xhr.onload = () =>
      finish(() => {
        const body = parseBody(xhr.responseText);
        // A 2xx status alone is not enough: without an `attachment` in the body the upload is
        // rejected.
        if (xhr.status >= 200 && xhr.status <= 299 && body && body.attachment) {
          resolve(body.attachment as PublicAttachment);
          return;
        }
        // A 413 with an HTML body gives `上传失败（413）` and the code `server`.
        const message = body && typeof body.error === 'string' && body.error ? body.error : `上传失败（${xhr.status}）`;
        const code = body && typeof body.code === 'string' && body.code ? body.code : 'server';
        reject(new ApiError(message, xhr.status, code));
      });
    xhr.onerror = () => finish(() => reject(new ApiError('网络中断，上传失败', 0, 'network')));
    xhr.onabort = () => finish(() => reject(new ApiError('上传已取消', 0, 'aborted')));
    signal?.addEventListener('abort', onAbort, { once: true });
    const form = new FormData();
    // A plain Blob has no name and is sent as `file`.
    form.append('file', file, file.name ?? 'file');
    xhr.open('POST', url);
    xhr.send(form);
  });
}
