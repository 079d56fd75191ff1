// The page's one yes/no question: a module-level store that the confirm dialog shows.

export interface ConfirmOptions {
  title: string;
  description?: string;
  cancelLabel?: string;
  confirmLabel?: string;
  danger?: boolean;
  /** A notice to acknowledge: the one button only. */
  notice?: boolean;
}

export interface ConfirmRequest {
  options: ConfirmOptions;
  resolve(answer: boolean): void;
}

let current: ConfirmRequest | null = null;
const subscribers = new Set<() => void>();

function notify(): void {
  for (const fn of [...subscribers]) fn();
}

export const confirmStore = {
  get: (): ConfirmRequest | null => current,
  subscribe(fn: () => void): () => void {
    subscribers.add(fn);
    return () => subscribers.delete(fn);
  },
  /** Answers the open request and closes it; a request answered already is left alone. */
  answer(request: ConfirmRequest, value: boolean): void {
    if (current !== request) return;
    current = null;
    request.resolve(value);
    notify();
  },
};

/** Tells the user, in the same dialog with its one button; resolves once it is acknowledged. */
export function requestNotice(title: string): Promise<void> {
  return requestConfirm({ title, notice: true }).then(() => undefined);
}

/** Asks the user; a question still open is answered false first. */
export function requestConfirm(options: ConfirmOptions): Promise<boolean> {
  if (current) {
    const earlier = current;
    current = null;
    earlier.resolve(false);
  }
  return new Promise<boolean>((resolve) => {
    current = { options, resolve };
    notify();
  });
}
