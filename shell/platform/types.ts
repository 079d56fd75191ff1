// The desktop facilities the shell needs, as one small interface: app lifecycle and the
// single-instance lock, child processes, windows with the page bridge, the default storage's
// cookies, tray, global shortcuts, notifications, dialogs and opening paths. Two implementations:
// the real one on Node and Chromium, and a recording one for tests.
import type { Readable } from 'node:stream';

/** What a window is for; operations find windows by this, never by their address. */
export type WindowRole = 'main' | 'sso';

/** Pushes from the main process to a page's bridge. */
export type PushChannel = 'update-status' | 'sso-cookie' | 'close-focused-pane';

/** Requests a page sends through the bridge; each is answered later. */
export type RequestChannel =
  | 'update-check'
  | 'update-download'
  | 'update-install'
  | 'update-state'
  | 'pick-folder'
  | 'open-logs-folder'
  | 'open-auth-window';

/** One-way messages from a page. */
export type MessageChannel = 'notify-task-done';

/** What a running instance tells a second start: where it serves, and whether its window came forward. */
export interface RunningInstance {
  webUrl: string;
  /** 'forward': its main window was brought to the front (or opened); 'none': it shows no window; 'starting': not up yet. */
  window: 'forward' | 'none' | 'starting';
}

export interface KeyDown {
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** A cookie set on the window's profile before its first page loads. */
export interface WindowCookie {
  name: string;
  value: string;
  /** The address the cookie is for (its host and path). */
  url: string;
  httpOnly: boolean;
  sameSite: 'Strict' | 'Lax';
}

export interface WindowOptions {
  role: WindowRole;
  url: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  parent?: PlatformWindow | null;
  /** The page bridge in the top frame; only the main window has it. */
  bridge: boolean;
  /** The main window stays on this origin; links elsewhere open in the system browser. */
  pinnedOrigin?: string;
  /** Keys (lower case) that, with Ctrl or Cmd held, are kept from the page and reported instead. */
  heldKeys?: readonly string[];
  /** Browser shortcuts whose browser action is stopped; the page still gets the key. */
  browserKeys?: readonly string[];
  /** Keys named in full ("f1", "ctrl+shift+i") whose browser action is stopped. */
  fullKeys?: readonly string[];
  /** Sees each held key before the page would. */
  onKeyDown?: (key: KeyDown) => void;
  /** Set on the profile before the window's first page loads. */
  cookies?: readonly WindowCookie[];
}

export interface PlatformWindow {
  readonly id: number;
  readonly role: WindowRole;
  url(): string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  /** Sends a push to the page's bridge; dropped when the page has no listener. */
  send(channel: PushChannel, payload?: unknown): void;
  onClosed(listener: () => void): void;
}

export interface StoredCookie {
  name: string;
  value: string;
  domain?: string;
  /** Seconds since the epoch; absent or non-positive for a session cookie. */
  expirationDate?: number;
}

export interface ChildOptions {
  env: Record<string, string | undefined>;
  cwd: string;
}

export interface ChildHandle {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Still running (no exit seen yet). */
  alive(): boolean;
  kill(signal?: NodeJS.Signals): boolean;
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
}

export interface PlatformTray {
  setTitle(title: string): void;
  setToolTip(text: string): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface MessageBox {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface AppVersions {
  app: string;
  desktop: string;
  script: string;
  arch: string;
}

export interface Platform {
  /** The operating system as the platform reports it. */
  readonly os: NodeJS.Platform;
  /** The installed app rather than a source tree. */
  readonly packaged: boolean;
  readonly versions: AppVersions;
  /** The per-user application-data folder of the app. */
  appDataDir(): string;
  /** The folder that holds the app's bundled parts. */
  resourcesDir(): string;
  webEntry(): string;
  hostEntry(): string;
  /** Where the native pseudo-terminal module for the Host would lie. */
  ptyModuleDir(): string;
  /** Whether windows can be shown at all. */
  canShowWindows(): boolean;

  /** True when this instance holds the lock; false when another instance does (and was told). */
  requestSingleInstanceLock(userData: string): Promise<boolean>;
  /** After a lock refused: what the running instance answered the second start, or null. */
  runningInstance(): RunningInstance | null;
  /** A second start; the listener's answer goes back to it. */
  onSecondInstance(listener: () => RunningInstance): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** The quit request, from any source; the listener returns true to hold the quit back. */
  onQuitRequest(listener: () => boolean): void;
  quit(): void;
  exit(code: number): void;

  fork(entry: string, options: ChildOptions): ChildHandle;

  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  windows(): PlatformWindow[];
  handleRequest(channel: RequestChannel, handler: (win: PlatformWindow | null) => unknown): void;
  onMessage(channel: MessageChannel, listener: (win: PlatformWindow | null) => void): void;

  cookies(name: string): Promise<StoredCookie[]>;
  watchCookies(listener: (cookie: StoredCookie, removed: boolean) => void): void;
  /** Removes from the default storage the cookies of this name and exact domain. */
  removeCookies(name: string, domain: string): Promise<void>;

  createTray(iconPath: string): PlatformTray | null;
  registerShortcut(accelerator: string, listener: () => void): boolean;
  unregisterAllShortcuts(): void;

  notificationsSupported(): boolean;
  notify(title: string, body: string): void;
  showErrorBox(title: string, content: string): void;
  /** Chosen folders; null when cancelled or when no chooser exists. */
  pickFolder(parent: PlatformWindow | null, title: string): Promise<string[] | null>;
  /** The index of the chosen button; the cancel button's when no box can be shown. */
  showMessageBox(box: MessageBox): Promise<number>;
  /** '' on success, else why not. */
  openPath(target: string): Promise<string>;
  showItemInFolder(file: string): void;
  openExternal(url: string): void;
}
