'use client';
// The card of one file part of a sent message, with the stored file's details when it has them.
import { useEffect, useState } from 'react';
import { apiClient } from '@/app/_data/api-client';
import { Icon } from '@/components/ui/Icon';
import { extractionSummary, formatBytes } from './attachment-rules';
import { AttachmentKindIcon } from './PendingAttachmentList';

/**
 * Each field is optional because detailsFor casts the reply without checking it. The card
 * therefore tests `size` and `warnings` again before using them.
 */
interface Details {
  attachment?: { filename?: string; mediaType?: string; size?: number; kind?: string; extraction?: Record<string, unknown> & { warnings?: string[] } };
  availability?: boolean;
}

// One request per attachment while the page lives, shared by every card of it.
const detailCache = new Map<string, Promise<Details | null>>();

/**
 * The map holds the promise and not its result, so cards that mount while the request is still
 * running join it instead of starting another. The session id is part of the key, which keeps
 * equal attachment ids of two sessions apart.
 */
function detailsFor(sessionId: string, attachmentId: string): Promise<Details | null> {
  const key = `${sessionId}/${attachmentId}`;
  let pending = detailCache.get(key);
  if (!pending) {
    // A rejection becomes a resolved null, so the effect that calls this needs no catch and the
    // card simply keeps showing the part's own fields.
    pending = apiClient.getAttachment(sessionId, attachmentId).then(
      (reply) => reply as Details,
      () => null,
    );
    detailCache.set(key, pending);
  }
  return pending;
}

/**
 * The first render uses only what the message part carries; the stored details replace those
 * values field by field once they arrive. The part is untyped, so each value is tested before use.
 */
export function SentAttachmentCard({ part }: { part: Record<string, unknown> }) {
  const attachmentId = typeof part.attachmentId === 'string' ? part.attachmentId : null;
  const sessionId = typeof part.sessionId === 'string' ? part.sessionId : null;
  const [details, setDetails] = useState<Details | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    // Without both ids there is nothing to look up, and the card stays with the part's fields.
    if (!attachmentId || !sessionId) return;
    // The cleanup clears this flag on unmount and whenever an id changes. A late reply for the
    // earlier attachment is then dropped instead of overwriting the details of the current one.
    let live = true;
    void detailsFor(sessionId, attachmentId).then((d) => live && setDetails(d));
    return () => {
      live = false;
    };
  }, [attachmentId, sessionId]);

  const a = details?.attachment;
  const name = a?.filename ?? String(part.filename ?? '附件');
  const mediaType = a?.mediaType ?? (typeof part.mime === 'string' ? part.mime : '');
  // Testing the type rather than truthiness keeps a size of 0. Null means unknown and leaves the
  // size out of the line below.
  const size = typeof a?.size === 'number' ? a.size : typeof part.size === 'number' ? part.size : null;
  const kind = a?.kind ?? (typeof part.kind === 'string' ? part.kind : 'document');
  const warnings = Array.isArray(a?.extraction?.warnings) ? a.extraction.warnings : [];
  const summary = extractionSummary(a?.extraction);
  // Only an explicit false counts. While the details load, or after a failed request, `details` is
  // null and the card still looks ready and keeps its link.
  const unavailable = attachmentId !== null && details !== null && details.availability === false;
  const url = typeof part.url === 'string' ? part.url : '';
  // An inline `data:` URL is used only when the part has no attachment id. A stored file needs
  // both ids and must not be reported unavailable; a URL of another scheme gives no link.
  const link =
    !attachmentId && url.startsWith('data:')
      ? url
      : attachmentId && sessionId && !unavailable
        ? apiClient.attachmentUrl(sessionId, attachmentId)
        : null;
  // Empty and null pieces are dropped before joining, so no stray separators appear: `text/plain`,
  // 1536 and no summary give "text/plain · 1.5 KB".
  const line = [mediaType, size !== null ? formatBytes(size) : null, summary].filter(Boolean).join(' · ');

  // Without a link both the image preview and the action disappear, and an image falls back to its
  // kind icon. With one, images open in a new tab while other kinds download under the shown name.
  return (
    <div
      data-sent-attachment=""
      data-status={unavailable ? 'error' : 'ready'}
      className={`my-1 inline-flex max-w-sm min-w-0 flex-col rounded-md border px-2 py-1.5 text-xs ${unavailable ? 'border-danger/40 bg-danger/10' : 'border-line bg-surface'}`}
    >
      <div className="flex min-w-0 items-center gap-2">
        {kind === 'image' && link ? <img src={link} alt="" className="h-8 w-8 shrink-0 rounded object-cover" /> : <AttachmentKindIcon kind={kind} />}
        <div className="min-w-0 flex-1">
          <div className="truncate font-medium" title={name}>
            {name}
          </div>
          <div className="truncate text-ink-3">
            {line}
            {unavailable && <span className="text-danger"> · 文件已不可用</span>}
          </div>
        </div>
        {link &&
          (kind === 'image' ? (
            <button
              type="button"
              title={`查看「${name}」`}
              aria-label={`查看 ${name}`}
              onClick={() => window.open(link, '_blank', 'noopener,noreferrer')}
              className="rounded p-1 text-ink-3 hover:bg-surface-2 hover:text-ink"
            >
              <Icon name="download" size={12} />
            </button>
          ) : (
            <a href={link} download={name} title={`下载「${name}」`} aria-label={`下载 ${name}`} className="rounded p-1 text-ink-3 hover:bg-surface-2 hover:text-ink">
              <Icon name="download" size={12} />
            </a>
          ))}
      </div>
      {warnings.length > 0 && (
        <>
          <button type="button" aria-expanded={open} onClick={() => setOpen((v) => !v)} className="mt-1 flex items-center gap-1 self-start text-warning">
            <Icon name="warning" size={12} />
            {open ? '收起解析说明' : `解析说明（${warnings.length}）`}
            <span className={`transition ${open ? 'rotate-180' : ''}`}>
              <Icon name="chevron-down" size={10} />
            </span>
          </button>
          {open && (
            <ul className="mt-1 list-disc pl-4 text-ink-2">
              {warnings.map((w, i) => (
                <li key={i}>{w}</li>
              ))}
            </ul>
          )}
        </>
      )}
    </div>
  );
}
