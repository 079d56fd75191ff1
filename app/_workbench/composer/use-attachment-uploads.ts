'use client';
// The upload state of one composer: files checked in the page, uploaded side by side with their
// progress, followed while the server extracts them, retried or removed one by one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '@/app/_data/api-client';
import type { AttachmentRef } from '@/agent-framework/core/tools/types';
import {
  DRAFT_SESSION_ID,
  NON_RETRYABLE_UPLOAD_CODES,
  makeLocalId,
  nextPollDelay,
  uploadsBlockedReason,
  validateLocalAttachment,
  type AttachmentKind,
  type UploadError,
  type UploadStatus,
} from './attachment-rules';

/**
 * One file in the list. `attachmentId` appears once the server has stored the file, and it decides
 * later steps: a retry polls instead of uploading again, and a removal also deletes on the server.
 */
export interface UploadItem {
  localId: string;
  file: File;
  name: string;
  size: number;
  kind: AttachmentKind;
  status: UploadStatus;
  progress?: number;
  attachmentId?: string;
  sha256?: string;
  mediaType?: string;
  error?: UploadError;
  previewUrl?: string;
}

export type { AttachmentRef };

type UploadClient = Pick<typeof apiClient, 'uploadAttachment' | 'getAttachment' | 'deleteAttachment'>;

/**
 * Checked before each wait, so the last request may end somewhat after the two minutes.
 */
const POLL_WINDOW_MS = 120_000;
const FIRST_POLL_DELAY_MS = 600;
const NOTICE_MS = 4000;

class Cancelled extends Error {}

/**
 * Recognises an abort in the three forms it can arrive in: the local class, an error named
 * `AbortError`, or an error with the code `aborted`.
 */
function isCancel(err: unknown): boolean {
  return err instanceof Cancelled || (err as { name?: string })?.name === 'AbortError' || (err as { code?: string })?.code === 'aborted';
}

/**
 * A missing, empty or non-string code becomes `server`. Retry is offered unless the code is in the
 * non-retryable set.
 */
function failureOf(err: unknown): UploadError {
  const code = typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code ? (err as { code: string }).code : 'server';
  const message = err instanceof Error && err.message ? err.message : String(err);
  return { code, message, retryable: !NON_RETRYABLE_UPLOAD_CODES.has(code) };
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further `abort` event, so without this check the wait
    // would run its full time.
    if (signal.aborted) return reject(new Cancelled());
    const timer = setTimeout(() => {
      // One signal serves many waits during polling; removing the listener keeps them from piling
      // up on it.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Cancelled());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Gives a reference for a finished upload, or null while the status, id or hash is lacking;
 * callers filter the nulls out.
 */
function refOf(item: UploadItem): AttachmentRef | null {
  if (item.status !== 'ready' || !item.attachmentId || !item.sha256) return null;
  return { id: item.attachmentId, name: item.name, mediaType: item.mediaType ?? item.file.type ?? '', size: item.size, sha256: item.sha256, kind: item.kind };
}

export function useAttachmentUploads(sessionId: string | null, client: UploadClient = apiClient) {
  const key = sessionId ?? DRAFT_SESSION_ID;
  const [items, setItems] = useState<UploadItem[]>([]);
  const [noticeState, setNoticeState] = useState<{ text: string; n: number } | null>(null);
  // Each text makes a new object, so showing the same notice twice restarts its four seconds.
  const setNotice = (text: string | null) => setNoticeState((prev) => (text === null ? null : { text, n: (prev?.n ?? 0) + 1 }));
  // The current list for async callbacks, which would otherwise see the items of the render that
  // created them. Change it through `commit`, which keeps it and the state together.
  const itemsRef = useRef<UploadItem[]>([]);
  // The running upload or poll of an item, by local id.
  const handles = useRef(new Map<string, AbortController>());
  // Attachment ids handed to a send that has not finished: never deleted as "left unsent".
  const inSend = useRef(new Set<string>());
  const live = useRef(true);

  const commit = (next: UploadItem[]) => {
    itemsRef.current = next;
    if (live.current) setItems(next);
  };
  const patch = (localId: string, fields: Partial<UploadItem>) => {
    // An item that has left the list is not patched, so a late progress event or answer cannot
    // bring it back.
    if (!itemsRef.current.some((i) => i.localId === localId)) return;
    commit(itemsRef.current.map((i) => (i.localId === localId ? { ...i, ...fields } : i)));
  };

  useEffect(() => {
    if (!noticeState) return;
    const timer = setTimeout(() => setNoticeState(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [noticeState]);

  // Waits first, then asks, starting at 600 ms and taking each later delay from `nextPollDelay`.
  // Ends by patching the item to ready or error; a cancel or a failed request rejects and is
  // handled in `follow`.
  const poll = async (localId: string, attachmentId: string, signal: AbortSignal) => {
    const started = Date.now();
    let delay = FIRST_POLL_DELAY_MS;
    while (Date.now() - started < POLL_WINDOW_MS) {
      await wait(delay, signal);
      const { attachment } = (await client.getAttachment(key, attachmentId)) as { attachment?: { status?: string; error?: UploadError } };
      // The request is not given the signal, so an abort during it shows up here, before its
      // answer is used.
      if (signal.aborted) throw new Cancelled();
      if (attachment?.status === 'ready') return patch(localId, { status: 'ready', progress: 1, error: undefined });
      if (attachment?.status === 'error') {
        return patch(localId, { status: 'error', error: attachment.error ?? { code: 'server', message: '解析失败', retryable: false } });
      }
      delay = nextPollDelay(delay);
    }
    // The attachment id stays on the item, so a retry resumes polling the stored file.
    patch(localId, { status: 'error', error: { code: 'server', message: '解析超时，请重试（不会重复上传）', retryable: true } });
  };

  // Runs one cancellable job for an item and turns its rejection into the item's error, unless it
  // was cancelled.
  const follow = (localId: string, run: (signal: AbortSignal) => Promise<void>) => {
    const handle = new AbortController();
    handles.current.set(localId, handle);
    run(handle.signal)
      .catch((err: unknown) => {
        if (isCancel(err) || handle.signal.aborted) return;
        patch(localId, { status: 'error', error: failureOf(err) });
      })
      .finally(() => {
        // A newer job may have registered under the same local id; the comparison keeps this one
        // from dropping that job's controller.
        if (handles.current.get(localId) === handle) handles.current.delete(localId);
      });
  };

  const upload = (item: UploadItem) => {
    patch(item.localId, { status: 'uploading', progress: 0, error: undefined });
    follow(item.localId, async (signal) => {
      const stored = await client.uploadAttachment(key, item.file, {
        signal,
        onProgress: (fraction) => {
          if (!signal.aborted) patch(item.localId, { progress: fraction });
        },
      });
      if (signal.aborted) return;
      // Any status other than ready or error counts as still being processed and leads to polling.
      const status: UploadStatus = stored.status === 'ready' ? 'ready' : stored.status === 'error' ? 'error' : 'processing';
      patch(item.localId, {
        attachmentId: stored.attachmentId,
        sha256: stored.sha256,
        mediaType: stored.mediaType,
        progress: 1,
        status,
        ...(stored.error ? { error: stored.error } : {}),
      });
      if (status === 'processing') await poll(item.localId, stored.attachmentId, signal);
    });
  };

  const ingestFiles = useCallback((files: readonly File[]) => {
    if (files.length === 0) return;
    const listed = itemsRef.current.map((i) => ({ name: i.name, size: i.size }));
    const added: UploadItem[] = [];
    const refused: string[] = [];
    for (const file of files) {
      const checked = validateLocalAttachment(file, listed);
      if (!checked.ok) {
        refused.push(checked.error.message);
        continue;
      }
      // Accepted files join the comparison list at once, so later files of the same batch are
      // checked against them too.
      listed.push({ name: checked.name, size: file.size });
      added.push({
        localId: makeLocalId(),
        file,
        name: checked.name,
        size: file.size,
        kind: checked.kind,
        status: 'preparing',
        ...(checked.kind === 'image' && typeof URL.createObjectURL === 'function' ? { previewUrl: URL.createObjectURL(file) } : {}),
      });
    }
    if (added.length > 0) {
      // The items must be listed before uploading starts, since `patch` ignores unknown local ids.
      commit([...itemsRef.current, ...added]);
      for (const item of added) upload(item);
    }
    if (refused.length > 0) setNotice(refused.join('；'));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const release = (item: UploadItem) => {
    if (item.previewUrl) URL.revokeObjectURL(item.previewUrl);
  };

  const remove = useCallback((localId: string) => {
    const item = itemsRef.current.find((i) => i.localId === localId);
    if (!item) return;
    // Aborting comes first, so the job's rejection is swallowed in `follow` instead of being
    // reported.
    handles.current.get(localId)?.abort();
    handles.current.delete(localId);
    release(item);
    // The item leaves the list whether or not the server deletion succeeds.
    if (item.attachmentId) client.deleteAttachment(key, item.attachmentId).catch(() => undefined);
    commit(itemsRef.current.filter((i) => i.localId !== localId));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // Acts on failed items alone. With an attachment id the file is already stored, so polling is
  // enough; without one the upload starts from zero.
  const retry = useCallback((localId: string) => {
    const item = itemsRef.current.find((i) => i.localId === localId);
    if (!item || item.status !== 'error') return;
    if (item.attachmentId) {
      const attachmentId = item.attachmentId;
      patch(localId, { status: 'processing', error: undefined });
      follow(localId, (signal) => poll(localId, attachmentId, signal));
    } else upload(item);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  /** Marks attachment ids as handed to a send; `settleSend` ends that. */
  const beginSend = useCallback((ids: readonly string[]) => {
    for (const id of ids) inSend.current.add(id);
  }, []);

  /**
   * After a send: with `sent` given, only the items it carried leave the list, so files added
   * while it ran stay; without it the list empties. Uploads still running are left to finish.
   */
  const clear = useCallback((sent?: readonly string[]) => {
    // With `sent` as `['att_1']`, an item holding `att_1` goes, while `att_2` and an item without
    // an id yet stay. An empty array removes nothing, unlike leaving the argument out.
    const goes = (i: UploadItem) => !sent || (i.attachmentId !== undefined && sent.includes(i.attachmentId));
    for (const item of itemsRef.current) {
      if (!goes(item)) continue;
      release(item);
      // Forgets the controller without aborting it, which is what lets a running upload finish;
      // its later patches find no item.
      handles.current.delete(item.localId);
    }
    for (const id of sent ?? []) inSend.current.delete(id);
    commit(itemsRef.current.filter((i) => !goes(i)));
    setNotice(null);
  }, []);

  // Ends the mark without touching the list. Items still listed are again deleted on the server
  // when the composer goes away.
  const settleSend = useCallback((ids: readonly string[]) => {
    for (const id of ids) inSend.current.delete(id);
  }, []);

  // Leaving the composer: cancel what runs, release previews, and delete on the server what was
  // stored but never sent.
  useEffect(() => {
    // Needed on each run, because the cleanup of the previous key or client has set it to false.
    live.current = true;
    const current = handles.current;
    return () => {
      live.current = false;
      for (const handle of current.values()) handle.abort();
      current.clear();
      for (const item of itemsRef.current) {
        release(item);
        // `key` is the one this effect ran with, so the deletion goes to the session in use before
        // a switch. Ids in a running send are spared, as that send still refers to them.
        if (item.attachmentId && !inSend.current.has(item.attachmentId)) client.deleteAttachment(key, item.attachmentId).catch(() => undefined);
      }
      itemsRef.current = [];
    };
  }, [key, client]);

  // Derived from the rendered items, so it changes together with the list on screen.
  const readyRefs = items.map(refOf).filter((r): r is AttachmentRef => r !== null);
  return {
    items,
    notice: noticeState?.text ?? null,
    notify: useCallback((text: string) => setNotice(text), []),
    dismissNotice: useCallback(() => setNotice(null), []),
    ingestFiles,
    remove,
    retry,
    clear,
    beginSend,
    settleSend,
    readyRefs,
    blockedReason: uploadsBlockedReason(items),
  };
}

export type AttachmentUploads = ReturnType<typeof useAttachmentUploads>;
