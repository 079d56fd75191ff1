// The page bridge's script, run before each document of the main window. In every frame it keeps
// the held keys (Ctrl/Cmd+W) from the page and the window, and reports them, and keeps the browser's
// own shortcuts (new tab, history, reopen) from opening browser windows; `velmoraNative` it
// places in the top frame of the web server's origin only. Every member turns into a message to
// the main process through the binding, which checks its caller's frame and origin again.

export const BRIDGE_BINDING = '__velmoraNativeCall';

export interface BridgeScriptOptions {
  origin: string;
  platform: string;
  /** The page-side receiver of pushes; a per-run name. */
  pushName: string;
  heldKeys: readonly string[];
  /** Browser shortcuts ("t", "shift+t", with Ctrl or Cmd) whose browser action is stopped; the page still sees them. */
  browserKeys?: readonly string[];
  /** Further keys, named in full ("f1", "shift+escape", "ctrl+shift+i"; Cmd counts as Ctrl), whose browser action is stopped. */
  fullKeys?: readonly string[];
}

// After the page's own handlers (an editor's Ctrl+D, the page's Ctrl+N): only the browser's action goes.
const keyStopBody = `const browserKeys = new Set(s.browserKeys || []);
  const fullKeys = new Set(s.fullKeys || []);
  window.addEventListener('keydown', (e) => {
    const key = String(e.key).toLowerCase();
    const full = (e.ctrlKey || e.metaKey ? 'ctrl+' : '') + (e.shiftKey ? 'shift+' : '') + (e.altKey ? 'alt+' : '') + key;
    if (fullKeys.has(full)) e.preventDefault();
    if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
    if (browserKeys.has((e.shiftKey ? 'shift+' : '') + key)) e.preventDefault();
  });`;

/**
 * The key part alone, for a window that gets no bridge (the sign-on window): the browser's own
 * shortcuts open no browser window, DevTools or help from it either.
 */
export function keyStopScript(options: Pick<BridgeScriptOptions, 'browserKeys' | 'fullKeys'>): string {
  const settings = JSON.stringify({ browserKeys: options.browserKeys ?? [], fullKeys: options.fullKeys ?? [] });
  return `(() => {
  const s = ${settings};
  ${keyStopBody}
})();`;
}

/** The script's source, its settings embedded as JSON literals. */
export function bridgeScript(options: BridgeScriptOptions): string {
  const settings = JSON.stringify(options);
  return `(() => {
  const s = ${settings};
  const call = window[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof call !== 'function') return;
  // a focused frame of any origin (a preview, say) gets the key first; the window never sees it
  const held = new Set(s.heldKeys);
  window.addEventListener('keydown', (e) => {
    if (!(e.ctrlKey || e.metaKey) || !held.has(String(e.key).toLowerCase())) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    call({ kind: 'key', key: e.key, control: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey }).catch(() => {});
  }, true);
  ${keyStopBody}
  // A link the app cannot hand out (file:, ssh:, javascript: and other schemes the system browser
  // does not take) opens nothing: no blank window or tab is left behind by the click.
  const HANDED = new Set(['http:', 'https:', 'mailto:', 'blob:']);
  const stopUnhanded = (e) => {
    const path = typeof e.composedPath === 'function' ? e.composedPath() : [];
    const a = path.find((n) => n && (n.tagName === 'A' || n.tagName === 'AREA') && n.hasAttribute && n.hasAttribute('href'));
    if (!a) return;
    let url;
    try { url = new URL(a.getAttribute('href'), document.baseURI); } catch { e.preventDefault(); return; }
    // a link of the app itself opened with a middle click or Ctrl/Shift+click would open a tabbed
    // browser window (with an address bar) on the app's profile: such a click opens nothing
    const opensAnother = e.type === 'auxclick' ? e.button === 1 : e.ctrlKey || e.metaKey || e.shiftKey;
    if (url.origin === s.origin && opensAnother) { e.preventDefault(); return; }
    if (HANDED.has(url.protocol)) return;
    // a download (a data: attachment, say) saves a file and opens no window
    if (a.hasAttribute('download') && url.protocol !== 'javascript:') return;
    if (url.protocol === 'javascript:' && !(a.target && a.target !== '_self') && e.type === 'click' && !(e.ctrlKey || e.metaKey || e.shiftKey)) return;
    e.preventDefault();
  };
  window.addEventListener('click', stopUnhanded, true);
  window.addEventListener('auxclick', stopUnhanded, true);
  // A link or file dropped where the page takes no drop would open in a browser window on the
  // app's profile: such a drop does nothing. The page's own drop zones and text fields keep theirs.
  const editable = (n) => !!n && (n.isContentEditable || n.tagName === 'INPUT' || n.tagName === 'TEXTAREA');
  window.addEventListener('dragover', (e) => {
    if (e.defaultPrevented || editable(e.target)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (e) => {
    if (!editable(e.target)) e.preventDefault();
  });
  if (window.top !== window || location.origin !== s.origin) return;
  const listeners = { 'update-status': new Set(), 'sso-cookie': new Set(), 'close-focused-pane': new Set() };
  Object.defineProperty(window, s.pushName, {
    value: (channel, payload) => {
      const set = listeners[channel];
      if (!set) return;
      for (const cb of [...set]) { try { channel === 'close-focused-pane' ? cb() : cb(payload); } catch {} }
    },
  });
  const request = (channel) => () => call({ kind: 'request', channel });
  const subscribe = (channel) => (cb) => {
    if (typeof cb !== 'function') return () => {};
    listeners[channel].add(cb);
    return () => { listeners[channel].delete(cb); };
  };
  const bridge = {
    platform: s.platform,
    updateCheck: request('update-check'),
    updateDownload: request('update-download'),
    updateInstall: request('update-install'),
    updateState: request('update-state'),
    onUpdateStatus: subscribe('update-status'),
    pickFolder: request('pick-folder'),
    notifyTaskDone: () => { call({ kind: 'message', channel: 'notify-task-done' }).catch(() => {}); },
    openLogsFolder: request('open-logs-folder'),
    openAuthWindow: request('open-auth-window'),
    onSsoCookie: (cb) => { subscribe('sso-cookie')(cb); },
    onCloseFocusedPane: subscribe('close-focused-pane'),
  };
  Object.defineProperty(window, 'velmoraNative', { value: Object.freeze(bridge), enumerable: false });
})();`;
}

export type BridgeCall =
  | { kind: 'request'; channel: string }
  | { kind: 'message'; channel: string }
  | { kind: 'key'; key: string; control: boolean; meta: boolean; shift: boolean; alt: boolean };

/**
 * A caller is answered only from the main window's top frame at the web server's origin; a held
 * key, which carries nothing and only asks the page to close its focused pane, from any of its frames.
 */
export function callerAllowed(caller: { isMainWindow: boolean; isTopFrame: boolean; frameUrl: string }, origin: string, kind?: string): boolean {
  if (!caller.isMainWindow) return false;
  if (kind === 'key') return true;
  if (!caller.isTopFrame) return false;
  try {
    return new URL(caller.frameUrl).origin === origin;
  } catch {
    return false;
  }
}
