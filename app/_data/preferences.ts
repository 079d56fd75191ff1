// The pages' per-browser preferences in local storage and their window events.
// Storage that is missing or throws gives the defaults; nothing is ever reported.

/** The part of the browser's Storage the preferences use. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Merely reading the `localStorage` property can throw when the browser blocks site data, so the
 * access itself sits inside the `try`. Where the global does not exist, as outside a browser, the
 * result is null too.
 */
function browserStorage(): StorageLike | null {
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Leaving `storage` out means the browser's own; an explicit null means no storage at all and does
 * not fall back to the browser's. A missing key, missing storage and a throw all come back as
 * null, so callers cannot tell them apart.
 */
function read(key: string, storage?: StorageLike | null): string | null {
  try {
    return (storage === undefined ? browserStorage() : storage)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * A failed write, for instance over the quota, is swallowed, so callers must not take a return
 * from here as proof that the value was kept.
 */
function write(key: string, value: string, storage?: StorageLike | null): void {
  try {
    (storage === undefined ? browserStorage() : storage)?.setItem(key, value);
  } catch {
    /* storage unavailable */
  }
}

function remove(key: string, storage?: StorageLike | null): void {
  try {
    (storage === undefined ? browserStorage() : storage)?.removeItem(key);
  } catch {
    /* storage unavailable */
  }
}

// ---- prefixed preferences ----

export type PrefName = 'autoMode' | 'sidebar' | 'isolateNew' | 'lastSession' | 'pendingSession';

/**
 * The preference name is appended as it stands, so `sidebar` lives under `velmora.sidebar`.
 * Changing this text would cut users off from values they have already stored.
 */
const PREFIX = 'velmora.';
const FORMER_PREFIX = 'drovane.';

/** The stored value; a value only under the former prefix is moved to the current one. */
export function readPref(name: PrefName, storage?: StorageLike | null): string | null {
  const current = read(PREFIX + name, storage);
  // The test is against null, so a stored empty string counts as a value and the former key is not
  // looked at.
  if (current !== null) return current;
  const former = read(FORMER_PREFIX + name, storage);
  if (former === null) return null;
  write(PREFIX + name, former, storage);
  remove(FORMER_PREFIX + name, storage);
  return former;
}

/**
 * A value still under the former prefix is left there, but `readPref` looks at the current key
 * first and so no longer sees it.
 */
export function writePref(name: PrefName, value: string, storage?: StorageLike | null): void {
  write(PREFIX + name, value, storage);
}

/**
 * Both keys have to go: if the former one stayed, the next `readPref` would move its value back
 * and undo the removal.
 */
export function removePref(name: PrefName, storage?: StorageLike | null): void {
  remove(PREFIX + name, storage);
  remove(FORMER_PREFIX + name, storage);
}

// ---- direct keys ----

export const PREF_KEYS = {
  sidebarWidth: 'velmora:sidebar-width',
  bottomPanelHeight: 'velmora:bottom-panel-height',
  bottomPanelOpen: 'velmora:bottom-panel-open',
  taskLayout: 'velmora.task-layout',
  formerWorkbenchOpen: 'velmora:workbench-open',
  formerWorkbenchWidth: 'velmora:workbench-width',
  fileTreeWidth: 'velmora:file-tree-width',
  theme: 'ovrin-theme',
} as const;

export const SIDEBAR_WIDTH = { fallback: 256, min: 200, max: 420 } as const;
export const BOTTOM_PANEL_HEIGHT = { fallback: 260, min: 160, max: 640 } as const;
export const FILE_TREE_WIDTH = { fallback: 200, min: 140, max: 480 } as const;

/** The stored decimal number clamped to min..max; fallback when absent, not a number or unreadable. */
export function readStoredNumber(key: string, fallback: number, min: number, max: number, storage?: StorageLike | null): number {
  const text = read(key, storage);
  if (text === null) return fallback;
  const n = Number(text);
  // NaN and the infinities take the fallback instead of being clamped. With the limits of
  // `SIDEBAR_WIDTH`, '500' gives 420, '100' gives 200 and 'abc' gives 256.
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

export function writeStoredText(key: string, value: string, storage?: StorageLike | null): void {
  write(key, value, storage);
}

/**
 * Exactly '1' means open; an absent key, '0' or 'true' all read as closed.
 */
export function readBottomPanelOpen(storage?: StorageLike | null): boolean {
  return read(PREF_KEYS.bottomPanelOpen, storage) === '1';
}

/** A whole number within 140..480, else the default (out of range is replaced, not clamped). */
export function readFileTreeWidth(storage?: StorageLike | null): number {
  const text = read(PREF_KEYS.fileTreeWidth, storage);
  const n = text === null || text.trim() === '' ? NaN : Number(text);
  // Both limits are themselves allowed: '480' is kept, while '481', '300.5' and 'abc' each give
  // 200.
  return Number.isInteger(n) && n >= FILE_TREE_WIDTH.min && n <= FILE_TREE_WIDTH.max ? n : FILE_TREE_WIDTH.fallback;
}

export type ThemeChoice = 'system' | 'light' | 'dark';

export function readTheme(storage?: StorageLike | null): ThemeChoice {
  const text = read(PREF_KEYS.theme, storage);
  // Text outside the two named themes, including none at all, becomes 'system', so the result is a
  // valid `ThemeChoice` whatever was stored.
  return text === 'dark' || text === 'light' ? text : 'system';
}

export function writeTheme(theme: ThemeChoice, storage?: StorageLike | null): void {
  write(PREF_KEYS.theme, theme, storage);
}

// ---- per-session workbench layouts ----

export type TaskLayoutTab = 'review' | 'files' | 'preview' | 'subagent';

export interface TaskLayout {
  open: boolean;
  width: number;
  tab: TaskLayoutTab;
  tabExplicit: boolean;
}

export interface StoredTaskLayout extends TaskLayout {
  /**
   * Milliseconds from the writer's clock. They rank entries when the collection is trimmed and are
   * stripped before a layout is handed out.
   */
  updatedAt: number;
}

export interface TaskLayoutCollection {
  /**
   * `readTaskLayouts` discards a collection with another version as a whole, so raising this
   * number drops the layouts users have stored.
   */
  version: 1;
  byTaskId: Record<string, StoredTaskLayout>;
}

export const DRAFT_LAYOUT_KEY = '__draft__';
export const MAX_TASK_LAYOUTS = 40;
/**
 * Frozen because it is shared by all callers; `taskLayoutFor` hands out spread copies, which may
 * be changed.
 */
export const DEFAULT_TASK_LAYOUT: Readonly<TaskLayout> = Object.freeze({ open: false, width: 384, tab: 'review', tabExplicit: false });
/**
 * The run-time twin of `TaskLayoutTab`. A tab added to the type alone would be turned back into
 * 'review' by `validLayout`.
 */
const TABS: readonly string[] = ['review', 'files', 'preview', 'subagent'];

/** Rounded and clamped to 360..760; anything but a finite number gives 384. */
export function normalizeLayoutWidth(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_TASK_LAYOUT.width;
  return Math.min(760, Math.max(360, Math.round(value)));
}

/**
 * Judges each field alone, so one bad value does not cost the others: `{ open: true, width: 900,
 * tab: 'x' }` gives open true, width 760, tab 'review' and `tabExplicit` false. Unknown fields are
 * dropped.
 */
function validLayout(raw: Record<string, unknown>): TaskLayout {
  return {
    open: typeof raw.open === 'boolean' ? raw.open : DEFAULT_TASK_LAYOUT.open,
    width: typeof raw.width === 'number' ? normalizeLayoutWidth(raw.width) : DEFAULT_TASK_LAYOUT.width,
    tab: typeof raw.tab === 'string' && TABS.includes(raw.tab) ? (raw.tab as TaskLayoutTab) : DEFAULT_TASK_LAYOUT.tab,
    tabExplicit: typeof raw.tabExplicit === 'boolean' ? raw.tabExplicit : DEFAULT_TASK_LAYOUT.tabExplicit,
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Builds a fresh collection from the stored text on each call, which is why `taskLayoutFor` and
 * `saveTaskLayout` may add entries to the result directly.
 */
export function readTaskLayouts(storage?: StorageLike | null): TaskLayoutCollection {
  const empty: TaskLayoutCollection = { version: 1, byTaskId: {} };
  const text = read(PREF_KEYS.taskLayout, storage);
  if (!text) return empty;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return empty;
  }
  if (!isObject(parsed) || parsed.version !== 1 || !isObject(parsed.byTaskId)) return empty;
  const byTaskId: Record<string, StoredTaskLayout> = {};
  for (const [key, raw] of Object.entries(parsed.byTaskId)) {
    // A broken entry is skipped by itself; the remaining layouts survive.
    if (!key || !isObject(raw)) continue;
    // An entry without a usable time gets 0, so it ranks as the oldest and is among the first to
    // go once there are more than 40.
    const updatedAt = typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt) ? raw.updatedAt : 0;
    byTaskId[key] = { ...validLayout(raw), updatedAt };
  }
  return { version: 1, byTaskId };
}

/** Stores the collection, keeping the 40 most recently changed entries. */
export function writeTaskLayouts(collection: TaskLayoutCollection, storage?: StorageLike | null): void {
  // `Object.entries` makes a new array, so the in-place sort leaves the caller's collection alone.
  // Up to 40 entries are stored in their existing order; with 41, the one with the smallest
  // `updatedAt` is dropped.
  let entries = Object.entries(collection.byTaskId);
  if (entries.length > MAX_TASK_LAYOUTS) {
    // Array sort is stable: equal times keep their order.
    entries = entries.sort((a, b) => b[1].updatedAt - a[1].updatedAt).slice(0, MAX_TASK_LAYOUTS);
  }
  write(PREF_KEYS.taskLayout, JSON.stringify({ version: 1, byTaskId: Object.fromEntries(entries) }), storage);
}

export interface FormerLayoutValues {
  open?: boolean;
  width?: number;
}

/** The two former global keys, read for the one-time migration. */
export function readFormerLayout(storage?: StorageLike | null): FormerLayoutValues {
  const open = read(PREF_KEYS.formerWorkbenchOpen, storage);
  const widthText = read(PREF_KEYS.formerWorkbenchWidth, storage);
  // `Number('')` is 0, a finite number that would later be clamped to 360. Turning blank text into
  // NaN makes it count as no width.
  const width = widthText !== null && widthText.trim() !== '' ? Number(widthText) : NaN;
  return {
    ...(open === '1' ? { open: true } : open === '0' ? { open: false } : {}),
    ...(Number.isFinite(width) ? { width } : {}),
  };
}

/**
 * A layout already held for the key wins over the former values. Otherwise the first key that
 * comes with former values takes over their width, and removing the global keys means a later
 * `readFormerLayout` finds nothing for other sessions.
 */
export function taskLayoutFor(
  key: string,
  former?: FormerLayoutValues | null,
  now: number = Date.now(),
  storage?: StorageLike | null,
): TaskLayout {
  const collection = readTaskLayouts(storage);
  const held = collection.byTaskId[key];
  if (held) {
    const { updatedAt: _t, ...layout } = held;
    return layout;
  }
  // The default is returned without being stored, so merely looking at a session uses up none of
  // the 40 places.
  if (!former || (former.open === undefined && former.width === undefined)) return { ...DEFAULT_TASK_LAYOUT };
  const layout: TaskLayout = { ...DEFAULT_TASK_LAYOUT, width: normalizeLayoutWidth(former.width) };
  collection.byTaskId[key] = { ...layout, updatedAt: now };
  writeTaskLayouts(collection, storage);
  remove(PREF_KEYS.formerWorkbenchOpen, storage);
  remove(PREF_KEYS.formerWorkbenchWidth, storage);
  return layout;
}

/**
 * Reads the whole collection again before changing one entry, so layouts another tab has saved in
 * the meantime are kept. The fresh time normally makes this entry the newest and so the last to be
 * trimmed.
 */
export function saveTaskLayout(key: string, layout: TaskLayout, now: number = Date.now(), storage?: StorageLike | null): void {
  const valid = validLayout(layout as unknown as Record<string, unknown>);
  const collection = readTaskLayouts(storage);
  collection.byTaskId[key] = { ...valid, updatedAt: now };
  writeTaskLayouts(collection, storage);
}

// ---- window events ----

export const PAGE_EVENTS = {
  themeChange: 'velmora:theme-change',
  readState: 'velmora:read-state',
  closeActiveTerminal: 'velmora:close-active-terminal',
} as const;

export type PageEventName = (typeof PAGE_EVENTS)[keyof typeof PAGE_EVENTS];

/** Dispatches a `velmora:<what>` event on the page's window; does nothing without one. */
export function dispatchPageEvent(name: PageEventName, detail?: unknown): void {
  const w = globalThis as { dispatchEvent?: (e: Event) => boolean; CustomEvent?: typeof CustomEvent };
  // Some runtimes without a window still have a global `CustomEvent`, so finding one of the two
  // does not prove the other.
  if (typeof w.dispatchEvent !== 'function' || typeof w.CustomEvent !== 'function') return;
  w.dispatchEvent(detail === undefined ? new w.CustomEvent(name) : new w.CustomEvent(name, { detail }));
}
