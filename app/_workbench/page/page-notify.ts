// System notices of the workbench: the desktop bridge's task-done notice, else a browser
// notification, only while the page is hidden and never asking for the permission.

export interface NotifyBridge {
  notifyTaskDone?: () => unknown;
}

export function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export function notifyBridge(): NotifyBridge | null {
  if (typeof window === 'undefined') return null;
  return ((window as unknown as { velmoraNative?: NotifyBridge }).velmoraNative ?? null) as NotifyBridge | null;
}

/** A browser notification "Velmora" with the text, when hidden and already permitted. */
export function browserNotify(text: string): void {
  if (!text || !pageHidden()) return;
  try {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N || N.permission !== 'granted') return;
    new N('Velmora', { body: text });
  } catch {
    /* notifications unavailable */
  }
}

export function hasTaskDoneBridge(): boolean {
  return typeof notifyBridge()?.notifyTaskDone === 'function';
}

/** Calls the bridge's task-done notice; false when the bridge has none. */
export function bridgeTaskDone(): boolean {
  const bridge = notifyBridge();
  if (!bridge || typeof bridge.notifyTaskDone !== 'function') return false;
  try {
    void Promise.resolve(bridge.notifyTaskDone()).catch(() => undefined);
  } catch {
    /* the shell's notice failed */
  }
  return true;
}
