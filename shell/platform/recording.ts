// A platform for tests: records what the shell asks of it, answers from a script, and offers
// triggers for what the user or the system would do (a shortcut, a tray click, a second start, a
// cookie arriving, a key pressed in a window, a page calling the bridge).
import { PassThrough } from 'node:stream';
import type {
  ChildHandle,
  ChildOptions,
  KeyDown,
  MessageBox,
  MessageChannel,
  Platform,
  PlatformTray,
  PlatformWindow,
  PushChannel,
  RequestChannel,
  RunningInstance,
  StoredCookie,
  WindowOptions,
  WindowRole,
} from './types';

/**
 * One entry per recorded call, in call order, so tests can check sequence as well as arguments.
 */
export interface Recorded {
  op: string;
  args: unknown[];
}

/**
 * A window reduced to flags. Tests may set the public ones directly to stage a state, such as a
 * minimized window, before the shell acts on it.
 */
export class RecordingWindow implements PlatformWindow {
  visible = true;
  focused = true;
  minimized = false;
  destroyed = false;
  readonly pushes: Array<{ channel: PushChannel; payload: unknown }> = [];
  private closed: Array<() => void> = [];

  constructor(
    readonly id: number,
    readonly role: WindowRole,
    readonly options: WindowOptions,
  ) {}

  /**
   * Empty once closed, so reading it from a destroyed window does not throw.
   */
  url(): string {
    return this.destroyed ? '' : this.options.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    // A minimized window is not visible although its visible flag stays true; restore therefore
    // brings it back unless it was also hidden.
    return this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.visible = true;
  }
  /**
   * Hiding also drops focus, and show does not give it back; the shell has to call focus itself
   * for isFocused to be true again.
   */
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    // Set before the listeners run, because the platform's own listener counts the windows that
    // are left and must not count this one. splice empties the list as it is read, so each
    // listener runs at most once.
    this.destroyed = true;
    for (const l of this.closed.splice(0)) l();
  }
  send(channel: PushChannel, payload?: unknown): void {
    // Pushes to a closed window are dropped silently, so pushes holds only what was sent while it
    // was open.
    if (!this.destroyed) this.pushes.push({ channel, payload });
  }
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
}

/**
 * A child process without a process: the test plays its side by writing to the streams and calling
 * finish, while the shell sees an ordinary handle.
 */
export class RecordingChild implements ChildHandle {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: NodeJS.Signals[] = [];
  private exited = false;
  private listeners: Array<(code: number | null, signal: NodeJS.Signals | null) => void> = [];

  constructor(
    readonly pid: number,
    readonly entry: string,
    readonly options: ChildOptions,
    /** Whether a signal ends the child (false: it ignores them). */
    private readonly diesOnSignal = true,
  ) {}

  alive(): boolean {
    return !this.exited;
  }
  /**
   * Notes the signal even when the child has already exited. With diesOnSignal false, SIGTERM
   * leaves alive() true, and a following SIGKILL still ends it with (null, 'SIGKILL'); that pair
   * lets tests drive an escalation.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    if (this.diesOnSignal || signal === 'SIGKILL') this.finish(null, signal);
    return true;
  }
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void {
    // Kept for a later finish; a listener added after the exit is not called.
    this.listeners.push(listener);
  }
  /** Ends the child as if it had exited. */
  finish(code: number | null, signal: NodeJS.Signals | null = null): void {
    // The first end wins: after finish(1), a kill is added to signals but listeners are not told
    // again.
    if (this.exited) return;
    this.exited = true;
    for (const l of this.listeners) l(code, signal);
  }
}

/**
 * Keeps the latest title, tooltip and click listener; a second onClick replaces the first.
 */
export class RecordingTray implements PlatformTray {
  title: string | null = null;
  tooltip = '';
  destroyed = false;
  click: (() => void) | null = null;
  constructor(readonly icon: string) {}
  setTitle(title: string): void {
    this.title = title;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  onClick(listener: () => void): void {
    this.click = listener;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * Settings fixed at construction. Replies that a test may want to change midway are in the
 * platform's answers instead.
 */
export interface RecordingOptions {
  os?: NodeJS.Platform;
  packaged?: boolean;
  appDataDir?: string;
  resourcesDir?: string;
  webEntry?: string;
  hostEntry?: string;
  canShowWindows?: boolean;
  /** Called for every fork, e.g. to write a handshake as the child would. */
  onFork?: (child: RecordingChild) => void;
  childDiesOnSignal?: boolean;
}

/**
 * Stands in for the real platform with everything in memory: methods the shell calls leave entries
 * in calls and reply from answers, and the trigger methods at the end run the listeners and
 * handlers the shell registered.
 */
export class RecordingPlatform implements Platform {
  readonly os: NodeJS.Platform;
  readonly packaged: boolean;
  readonly versions = { app: '0.0.0-test', desktop: 'Recording 1', script: `Node ${process.versions.node}`, arch: process.arch };
  readonly calls: Recorded[] = [];
  /** Scripted answers. */
  answers = { lock: true, running: null as RunningInstance | null, pickFolder: null as string[] | null, notifications: true, openPath: '', messageBox: 0 };
  /**
   * Keeps closed windows too, so tests can inspect them afterwards; windows() and mainWindows()
   * filter them out.
   */
  readonly opened: RecordingWindow[] = [];
  readonly children: RecordingChild[] = [];
  readonly cookieStore: StoredCookie[] = [];
  readonly shortcuts = new Map<string, () => void>();
  tray: RecordingTray | null = null;
  /**
   * Null until the shell exits. The test process itself goes on running.
   */
  exitCode: number | null = null;
  private nextId = 1;
  private nextPid = 90_000;
  /**
   * One handler per channel: registering again replaces the earlier one. The same holds for
   * messages below, whereas the listener lists keep everything added.
   */
  private readonly requests = new Map<string, (win: PlatformWindow | null) => unknown>();
  private readonly messages = new Map<string, (win: PlatformWindow | null) => void>();
  private readonly listeners = {
    second: [] as Array<() => RunningInstance>,
    activate: [] as Array<() => void>,
    allClosed: [] as Array<() => void>,
    quit: [] as Array<() => boolean>,
    cookies: [] as Array<(c: StoredCookie, removed: boolean) => void>,
  };

  constructor(private readonly options: RecordingOptions = {}) {
    this.os = options.os ?? 'linux';
    this.packaged = options.packaged ?? true;
  }

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }
  callsOf(op: string): Recorded[] {
    return this.calls.filter((c) => c.op === op);
  }

  /**
   * The defaults for these paths point to places that should not exist, so a test that really
   * reads or writes files has to pass its own.
   */
  appDataDir = (): string => this.options.appDataDir ?? '/nonexistent/velmora-user-data';
  resourcesDir = (): string => this.options.resourcesDir ?? '/nonexistent/resources';
  webEntry = (): string => this.options.webEntry ?? '/nonexistent/server.js';
  hostEntry = (): string => this.options.hostEntry ?? '/nonexistent/host.mjs';
  ptyModuleDir = (): string => `${this.resourcesDir()}/host-runtime/node_modules`;
  canShowWindows = (): boolean => this.options.canShowWindows ?? true;

  async requestSingleInstanceLock(userData: string): Promise<boolean> {
    this.record('lock', userData);
    return this.answers.lock;
  }
  runningInstance(): RunningInstance | null {
    return this.answers.running ?? null;
  }
  onSecondInstance(l: () => RunningInstance): void {
    this.listeners.second.push(l);
  }
  onActivate(l: () => void): void {
    this.listeners.activate.push(l);
  }
  onWindowAllClosed(l: () => void): void {
    this.listeners.allClosed.push(l);
  }
  onQuitRequest(l: () => boolean): void {
    this.listeners.quit.push(l);
  }
  /**
   * Same rule as the Node platform: the first listener that returns true holds the quit, and
   * without one the exit code is 0.
   */
  quit(): void {
    this.record('quit');
    const held = this.listeners.quit.some((l) => l());
    if (!held) this.exit(0);
  }
  exit(code: number): void {
    this.record('exit', code);
    // Later exits are still recorded in calls, but the first code is kept.
    if (this.exitCode === null) this.exitCode = code;
  }

  /**
   * The child is stored and recorded before onFork runs, so the hook can already find it. The hook
   * runs before the shell gets the handle: output it writes waits in the PassThrough streams, but
   * a finish called there would come before any onExit listener exists.
   */
  fork(entry: string, options: ChildOptions): ChildHandle {
    const child = new RecordingChild(this.nextPid++, entry, options, this.options.childDiesOnSignal ?? true);
    this.children.push(child);
    this.record('fork', entry);
    this.options.onFork?.(child);
    return child;
  }

  /** While set, windows take until it settles to open, as a real one takes until its page is there. */
  windowsOpenAfter: Promise<void> | null = null;

  async createWindow(options: WindowOptions): Promise<PlatformWindow> {
    // Recorded before the wait, while the plain createWindow entry follows once the window exists.
    // A test can thus tell a window that was asked for from one that is open, and catch a second
    // request made in between.
    this.record('createWindow:start', options.role);
    if (this.windowsOpenAfter) await this.windowsOpenAfter;
    const win = new RecordingWindow(this.nextId++, options.role, options);
    this.opened.push(win);
    this.record('createWindow', options.role, options.url);
    // Registered before the caller receives the window, so it runs ahead of the caller's own close
    // listeners. With two windows open, closing one leaves a count of 1 and nothing fires; closing
    // the other gives 0 and does.
    win.onClosed(() => {
      if (this.windows().length === 0) for (const l of this.listeners.allClosed) l();
    });
    return win;
  }
  windows(): PlatformWindow[] {
    return this.opened.filter((w) => !w.destroyed);
  }
  handleRequest(channel: RequestChannel, handler: (win: PlatformWindow | null) => unknown): void {
    this.requests.set(channel, handler);
  }
  onMessage(channel: MessageChannel, listener: (win: PlatformWindow | null) => void): void {
    this.messages.set(channel, listener);
  }

  async cookies(name: string): Promise<StoredCookie[]> {
    return this.cookieStore.filter((c) => c.name === name);
  }
  async removeCookies(name: string, domain: string): Promise<void> {
    // filter makes a new array, so changeCookie can remove entries from the store during the loop.
    // Watchers are told of each removal.
    for (const c of this.cookieStore.filter((c) => c.name === name && c.domain === domain)) this.changeCookie(c, true);
  }
  watchCookies(listener: (cookie: StoredCookie, removed: boolean) => void): void {
    this.listeners.cookies.push(listener);
  }

  createTray(iconPath: string): PlatformTray | null {
    this.tray = new RecordingTray(iconPath);
    this.record('createTray', iconPath);
    return this.tray;
  }
  /**
   * Not entered in calls; tests look in shortcuts. Registering the same accelerator again replaces
   * its listener, and the answer is true either way.
   */
  registerShortcut(accelerator: string, listener: () => void): boolean {
    this.shortcuts.set(accelerator, listener);
    return true;
  }
  unregisterAllShortcuts(): void {
    this.record('unregisterAllShortcuts');
    this.shortcuts.clear();
  }
  notificationsSupported(): boolean {
    return this.answers.notifications;
  }
  notify(title: string, body: string): void {
    this.record('notify', title, body);
  }
  showErrorBox(title: string, content: string): void {
    this.record('errorBox', title, content);
  }
  /**
   * The scripted index is returned whatever buttons the box has, so a test must set
   * answers.messageBox to fit the box it expects.
   */
  async showMessageBox(box: MessageBox): Promise<number> {
    this.record('messageBox', box);
    return this.answers.messageBox;
  }
  async pickFolder(parent: PlatformWindow | null, title: string): Promise<string[] | null> {
    // Stores the window's id, or null without a parent, which keeps the entry easy to compare.
    this.record('pickFolder', parent?.id ?? null, title);
    return this.answers.pickFolder;
  }
  async openPath(target: string): Promise<string> {
    this.record('openPath', target);
    return this.answers.openPath;
  }
  showItemInFolder(file: string): void {
    this.record('showItemInFolder', file);
  }
  openExternal(url: string): void {
    this.record('openExternal', url);
  }

  // ---- triggers ----

  fireShortcut(accelerator: string): void {
    // An accelerator that is not registered, or was cleared by unregisterAllShortcuts, does
    // nothing.
    this.shortcuts.get(accelerator)?.();
  }
  clickTray(): void {
    this.tray?.click?.();
  }
  /** A second start; what the shell answers it (the last listener's). */
  secondStart(): RunningInstance | undefined {
    // Stays undefined when the shell has registered no listener, which differs from the null that
    // runningInstance can give.
    let answer: RunningInstance | undefined;
    for (const l of this.listeners.second) answer = l();
    return answer;
  }
  activate(): void {
    for (const l of this.listeners.activate) l();
  }
  /** A cookie set (or removed) in the default storage. */
  changeCookie(cookie: StoredCookie, removed = false): void {
    // Name and domain together identify a cookie. Setting one that is already stored removes the
    // old entry and appends the new one, so the store never gains a duplicate this way.
    const i = this.cookieStore.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain);
    if (i >= 0) this.cookieStore.splice(i, 1);
    if (!removed) this.cookieStore.push(cookie);
    // Runs after the store has changed, so a listener that calls cookies() sees the new state. A
    // removal is announced even if the cookie was not stored.
    for (const l of this.listeners.cookies) l(cookie, removed);
  }
  /** A key pressed in a window: held keys go to the shell, others would reach the page (answers false). */
  pressKey(win: RecordingWindow, key: Partial<KeyDown> & { key: string }): boolean {
    const down: KeyDown = { control: false, meta: false, shift: false, alt: false, ...key };
    // Needs Control or Meta, and compares in lower case, so heldKeys must be lower case: with
    // ['w'], Control and "W" is held, while "w" alone is not. Shift and Alt do not affect the
    // match.
    const held = (down.control || down.meta) && (win.options.heldKeys ?? []).includes(down.key.toLowerCase());
    if (held) win.options.onKeyDown?.(down);
    return held;
  }
  /** A page's bridge request, as the main process answers it. */
  async request(channel: RequestChannel, win: PlatformWindow | null): Promise<unknown> {
    // Since the method is async, a missing handler or one that throws shows up as a rejected
    // promise, and a handler's own promise is awaited by the caller.
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(win);
  }
  message(channel: MessageChannel, win: PlatformWindow | null): void {
    // Unlike request, a channel without a listener is ignored, as a one-way message has nobody
    // waiting for a reply.
    this.messages.get(channel)?.(win);
  }
  mainWindows(): RecordingWindow[] {
    return this.opened.filter((w) => w.role === 'main' && !w.destroyed);
  }
}
