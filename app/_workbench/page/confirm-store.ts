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

/** The user's answer: a button (true: confirm, false: cancel), or null when the dialog was dismissed without one. */
export type ConfirmAnswer = boolean | null;

export interface ConfirmRequest {
  options: ConfirmOptions;
  resolve(answer: ConfirmAnswer): void;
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
  answer(request: ConfirmRequest, value: ConfirmAnswer): void {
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

/** Asks the user; a dismissal counts as no. A question still open is dismissed first. */
export function requestConfirm(options: ConfirmOptions): Promise<boolean> {
  return requestChoice(options).then((answer) => answer === true);
}

/**
 * Asks the user where the two buttons each mean something and a dismissal (Escape, the close
 * button, a click outside) must mean neither: resolves true, false, or null for a dismissal.
 */
export function requestChoice(options: ConfirmOptions): Promise<ConfirmAnswer> {
  if (current) {
    const earlier = current;
    current = null;
    earlier.resolve(null);
  }
  return new Promise<ConfirmAnswer>((resolve) => {
    current = { options, resolve };
    notify();
  });
}
