'use client';
// The files waiting to go with the next message, inside the composer.
import { Icon } from '@/components/ui/Icon';
import { UPLOAD_STATUS_LABEL, formatBytes } from './attachment-rules';
import type { UploadItem } from './use-attachment-uploads';

/**
 * The `text` kind shares its icon with the fallback in AttachmentKindIcon, so a kind missing from
 * this table looks the same as a text file.
 */
const KIND_ICONS: Record<string, string> = { image: 'eye', document: 'file-text', spreadsheet: 'grid', presentation: 'activity', text: 'file' };

/**
 * An undefined kind and a kind without a table entry both end at the `file` icon, so callers may
 * pass whatever they have. SentAttachmentCard uses it too, which keeps a file's icon the same
 * before and after sending.
 */
export function AttachmentKindIcon({ kind }: { kind: string | undefined }) {
  return <Icon name={KIND_ICONS[kind ?? ''] ?? 'file'} size={14} className="shrink-0 text-ink-3" />;
}

/**
 * Holds no state: each row is drawn from its item, and the buttons only report the item's
 * `localId`. The caller owns the list and has to pass changed items for a removal or a retry to
 * show.
 */
export function PendingAttachmentList({
  items,
  onRemove,
  onRetry,
}: {
  items: readonly UploadItem[];
  onRemove(localId: string): void;
  onRetry(localId: string): void;
}) {
  // With no items not even the list element is rendered, so the composer gets no empty padding and
  // no label counting 0 files.
  if (items.length === 0) return null;
  return (
    <ul aria-label={`待发送附件（${items.length}）`} data-pending-attachments="" className="flex max-h-32 flex-wrap gap-1.5 overflow-y-auto px-1 pb-1.5">
      {items.map((item) => {
        // Switches the colours, the alert icon and the error text together. The retry button also
        // needs `error.retryable`, so a failure marked non-retryable leaves only removal, which is
        // offered in every status.
        const failed = item.status === 'error';
        // Progress is a fraction: 0.426 reads as 43% in the text and as the bar's width. While it
        // is undefined during an upload, the text omits the percentage and the bar stays at 0%.
        return (
          <li
            key={item.localId}
            data-status={item.status}
            data-attachment-name={item.name}
            data-attachment-id={item.attachmentId}
            className={`flex max-w-64 min-w-0 items-center gap-1.5 rounded-md border px-1.5 py-1 text-xs ${failed ? 'border-danger/40 bg-danger/10' : 'border-line bg-surface'}`}
          >
            {item.previewUrl ? (
              <img src={item.previewUrl} alt="" className="h-7 w-7 shrink-0 rounded object-cover" />
            ) : (
              <AttachmentKindIcon kind={item.kind} />
            )}
            <div className="min-w-0 flex-1">
              <div className="truncate font-medium" title={item.name}>
                {item.name}
              </div>
              <div className="flex items-center gap-0.5 text-ink-3">
                <span>{formatBytes(item.size)}</span>
                <span> · </span>
                {item.status === 'ready' && <Icon name="check" size={10} className="text-success" />}
                {failed && <Icon name="alert" size={10} className="text-danger" />}
                <span data-upload-status="">
                  {UPLOAD_STATUS_LABEL[item.status]}
                  {item.status === 'uploading' && item.progress !== undefined ? ` ${Math.round(item.progress * 100)}%` : ''}
                </span>
              </div>
              {item.status === 'uploading' && (
                <div className="mt-0.5 h-0.5 w-full overflow-hidden rounded bg-line">
                  <div data-upload-progress="" className="h-full bg-accent" style={{ width: `${Math.round((item.progress ?? 0) * 100)}%` }} />
                </div>
              )}
              {failed && item.error && <div className="text-danger">{item.error.message}</div>}
            </div>
            {failed && item.error?.retryable && (
              <button
                type="button"
                title={`重试上传「${item.name}」`}
                aria-label={`重试上传 ${item.name}`}
                onClick={() => onRetry(item.localId)}
                className="rounded p-0.5 text-ink-3 hover:bg-surface-2 hover:text-ink"
              >
                <Icon name="retry" size={12} />
              </button>
            )}
            <button
              type="button"
              title={`移除「${item.name}」`}
              aria-label={`移除 ${item.name}`}
              onClick={() => onRemove(item.localId)}
              className="rounded p-0.5 text-ink-3 hover:bg-surface-2 hover:text-ink"
            >
              <Icon name="cross" size={12} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
