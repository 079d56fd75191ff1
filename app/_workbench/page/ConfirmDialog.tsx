'use client';
// The page's one modal yes/no dialog, open exactly while the confirm store holds a question.
import * as Dialog from '@radix-ui/react-dialog';
import { useSyncExternalStore } from 'react';
import { confirmStore } from './confirm-store';

export { requestChoice, requestConfirm, requestNotice, type ConfirmAnswer, type ConfirmOptions } from './confirm-store';

/**
 * Holds no state of its own: the buttons just hand an answer to the store, and the dialog closes
 * once the store no longer returns a request. A notice has no cancel button, and a missing
 * description also drops the aria-describedby link, so it does not point at an element that is not
 * there.
 */
export function ConfirmDialog() {
  // The last argument is the snapshot for server rendering, where no question is open, so the
  // dialog starts closed.
  const request = useSyncExternalStore(confirmStore.subscribe, confirmStore.get, () => null);
  const options = request?.options;
  return (
    <Dialog.Root
      open={request !== null}
      onOpenChange={(open) => {
        // Radix reports a close here for Escape or a press outside. That answers null, which keeps
        // a dismissal distinct from the false of the cancel button and the true of the confirm
        // button. The request goes along to say which question is being answered.
        if (!open && request) confirmStore.answer(request, null);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-black/40" />
        <Dialog.Content
          data-confirm-dialog=""
          className="fixed top-1/3 left-1/2 z-50 w-[min(92vw,400px)] -translate-x-1/2 -translate-y-1/2 rounded-xl border border-line bg-bg p-4 shadow-xl"
          {...(options?.description ? {} : { 'aria-describedby': undefined })}
        >
          <Dialog.Title className="text-sm font-semibold text-ink">{options?.title}</Dialog.Title>
          {options?.description && <Dialog.Description className="mt-2 whitespace-pre-line break-words text-xs text-ink-2">{options.description}</Dialog.Description>}
          <div className="mt-4 flex justify-end gap-2">
            {!options?.notice && (
              <button
                type="button"
                data-confirm-cancel=""
                onClick={() => request && confirmStore.answer(request, false)}
                className="rounded-md border border-line px-3 py-1.5 text-xs text-ink-2 hover:bg-surface-2"
              >
                {options?.cancelLabel ?? '取消'}
              </button>
            )}
            <button
              type="button"
              data-confirm-ok=""
              onClick={() => request && confirmStore.answer(request, true)}
              className={`rounded-md px-3 py-1.5 text-xs ${options?.danger ? 'bg-danger text-white' : 'bg-ink text-bg'}`}
            >
              {options?.confirmLabel ?? '确认'}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
