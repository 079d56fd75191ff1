// One window of the real platform: a Chromium page with the window's state around it. Chromium
// cannot hide a window, so hiding minimises it.
import type { CDPSession, Page } from 'playwright-core';
import type { PlatformWindow, PushChannel, WindowRole } from './types';

export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The bounds lie wholly inside the work area. */
export function insideWorkArea(bounds: WorkArea, area: WorkArea): boolean {
  return bounds.left >= area.left && bounds.top >= area.top && bounds.left + bounds.width <= area.left + area.width && bounds.top + bounds.height <= area.top + area.height;
}

/** A window of the wanted size, shrunk to fit the work area where it must be, in its middle. */
export function fitToWorkArea(size: { width: number; height: number }, area: WorkArea): WorkArea {
  const width = Math.max(1, Math.min(size.width, area.width));
  const height = Math.max(1, Math.min(size.height, area.height));
  return { left: area.left + Math.floor((area.width - width) / 2), top: area.top + Math.floor((area.height - height) / 2), width, height };
}

export class ChromiumWindow implements PlatformWindow {
  private closedListeners: Array<() => void> = [];
  private hidden = false;
  private minimized = false;
  private focused = true;
  /** Maximised to fit a screen smaller than the window. */
  private fitByMaximizing = false;
  destroyed = false;

  constructor(
    readonly id: number,
    readonly role: WindowRole,
    readonly page: Page,
    /** The page target's own session: window bounds and isolated evaluation. */
    readonly cdp: CDPSession,
    readonly targetId: string,
    private readonly pushName: string,
  ) {
    page.on('close', () => {
      this.destroyed = true;
      for (const l of this.closedListeners.splice(0)) l();
    });
  }

  url(): string {
    return this.destroyed ? '' : this.page.url();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.hidden && !this.minimized;
  }
  isFocused(): boolean {
    return this.isVisible() && this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }

  /** The outer window's bounds; headless windows have none worth setting. */
  async setBounds(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' }): Promise<void> {
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    if (bounds.windowState === 'minimized') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    else {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      const { windowState: _state, ...rest } = bounds;
      if (Object.keys(rest).length > 0) await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: rest });
    }
  }

  /** The outer window's bounds and state. */
  async windowBounds(): Promise<WorkArea & { windowState: string }> {
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WorkArea & { windowState: string } };
    return bounds;
  }

  /** Maximised: the desktop fits the window, its frame included, into the work area. */
  async maximize(): Promise<void> {
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    this.fitByMaximizing = true;
  }

  /**
   * Back from minimised, in the state it had: a window maximised to fit a small screen comes back
   * maximised (as "normal" its frame would lie off the screen). A window on screen is left as it is.
   */
  private async unminimize(): Promise<void> {
    const { windowState } = await this.windowBounds();
    if (windowState !== 'minimized') return;
    await this.setBounds({ windowState: 'normal' });
    if (this.fitByMaximizing) await this.maximize();
  }

  /** The work area of the window's screen (what the desktop leaves free of its panels), in window units. */
  async workArea(): Promise<WorkArea> {
    const expression = 'JSON.stringify({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })';
    const { result } = (await this.cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as { result: { value?: unknown } };
    return JSON.parse(String(result.value)) as WorkArea;
  }

  /** Runs `expression` in a world of the shell's own in the top frame, as a user's action would. */
  async evaluateIsolated(expression: string): Promise<void> {
    const { frameTree } = (await this.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await this.cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'velmora-shell' })) as {
      executionContextId: number;
    };
    const result = (await this.cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, userGesture: true })) as { exceptionDetails?: unknown };
    if (result.exceptionDetails) throw new Error('窗口脚本执行失败');
  }

  show(): void {
    this.hidden = false;
    this.minimized = false;
    void this.unminimize().catch(() => undefined);
  }
  hide(): void {
    this.hidden = true;
    this.focused = false;
    void this.setBounds({ windowState: 'minimized' }).catch(() => undefined);
  }
  focus(): void {
    this.focused = true;
    void this.page.bringToFront().catch(() => undefined);
  }
  restore(): void {
    this.minimized = false;
    void this.unminimize().catch(() => undefined);
  }
  close(): void {
    void this.page.close().catch(() => undefined);
  }
  send(channel: PushChannel, payload?: unknown): void {
    if (this.destroyed) return;
    const name = this.pushName;
    void this.page
      .evaluate(([n, c, p]) => (window as unknown as Record<string, ((c: string, p: unknown) => void) | undefined>)[n]?.(c, p), [name, channel, payload] as const)
      .catch(() => undefined);
  }
  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closedListeners.push(listener);
  }
}
