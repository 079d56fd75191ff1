'use client';
// The bottom panel's terminals: one emulator over several server terminals, one tab each. It
// restores the session's running terminals, starts shells, sends keys and sizes, and follows all
// output through the terminal event stream. Without a PTY backend every typed line is a command.
import '@xterm/xterm/css/xterm.css';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { Terminal } from '@xterm/xterm';
import type { FitAddon } from '@xterm/addon-fit';
import { apiClient } from '@/app/_data/api-client';
import { PAGE_EVENTS } from '@/app/_data/preferences';
import { Icon } from '@/components/ui/Icon';
import {
  displayName,
  freshOutput,
  heldBySession,
  pageShortcut,
  sizeAllowed,
  TERMINAL_TEXT,
  TERMINAL_THEME,
  type ShellOption,
  type TerminalTab,
} from './terminal-logic';


/**
 * Wait before the event stream is opened again after an error.
 */
export const STREAM_RETRY_MS = 1000;
/**
 * Dragging the panel edge yields many sizes in a row; a size is sent only after this much quiet.
 */
export const RESIZE_DEBOUNCE_MS = 250;

/** The emulator and its fit add-on, loaded together when a pane first mounts. */
export const loadTerminalEmulator = () => Promise.all([import('@xterm/xterm'), import('@xterm/addon-fit')]);

/**
 * Shape shared by the stream's frames and the rows of the terminal list. Only the id is required,
 * so readers must cope with a missing output, cursor, status or name.
 */
interface StreamSnapshot {
  id: string;
  output?: string;
  cursor?: number;
  status?: string;
  name?: string;
}

/**
 * Tabs, the active id and the backend live in refs, because the emulator's and the stream's
 * long-lived callbacks need current values rather than those of the render that created them.
 * Whoever changes something the tab bar displays must call redraw afterwards, since writing a ref
 * renders nothing. Terminal output skips React and goes straight to the emulator.
 */
export function TerminalPane({ sessionId, trailing }: { sessionId: string | null; trailing?: ReactNode }) {
  const body = useRef<HTMLDivElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  const term = useRef<Terminal | null>(null);
  const tabs = useRef<TerminalTab[]>([]);
  const active = useRef<string | null>(null);
  const backend = useRef<'pty' | 'pipe'>('pty');
  const shells = useRef<{ list: ShellOption[]; def: ShellOption | null }>({ list: [], def: null });
  // The command being typed in pipe mode, kept here until Enter because no shell is there to edit
  // the line.
  const line = useRef('');
  // Last size the server accepted for each terminal, as text such as "120x30", used to skip
  // repeated requests.
  const sent = useRef(new Map<string, string>());
  // The one resize still waiting for its delay; all tabs share this slot.
  const pending = useRef<{ id: string; cols: number; rows: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [menu, setMenu] = useState<{ left: number; top: number } | null>(null);
  // These three refs let click handlers outside the effect reach the functions of the running
  // effect. Until it has run they hold harmless no-ops.
  const startShellRef = useRef<(file?: string) => Promise<void>>(async () => undefined);
  const closeTabRef = useRef<(id: string) => void>(() => undefined);
  const requestSizeRef = useRef<(id: string | null, cols: number, rows: number) => void>(() => undefined);

  // One run of this effect serves one session. Changing sessionId runs the cleanup and then builds
  // the emulator, tab list and stream anew.
  useEffect(() => {
    // Set by the cleanup and checked after awaits, so that a late reply does not touch the tabs of
    // the next session.
    let stopped = false;
    let source: EventSource | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let observer: ResizeObserver | null = null;
    let fit: FitAddon | null = null;
    let measured = { w: -1, h: -1 };
    let last = { cols: 0, rows: 0 };
    tabs.current = [];
    active.current = null;
    backend.current = 'pty';
    line.current = '';
    sent.current = new Map();

    const write = (text: string) => term.current?.write(text);
    const tabById = (id: string) => tabs.current.find((t) => t.id === id);

    // Sends a size after a quiet period, and only to a PTY backend. A size equal to the last
    // accepted one needs no request.
    const requestSize = (id: string | null, cols: number, rows: number) => {
      if (!id || backend.current !== 'pty' || !sizeAllowed(cols, rows)) return;
      const text = `${cols}x${rows}`;
      if (sent.current.get(id) === text) return;
      const p = pending.current;
      // The same size already waiting keeps its timer; restarting it would push the request
      // further back.
      if (p && p.id === id && p.cols === cols && p.rows === rows) return;
      if (p) clearTimeout(p.timer);
      const timer = setTimeout(() => {
        pending.current = null;
        if (sent.current.get(id) === text) return;
        // The size is recorded only after an ok reply, so a failed resize can be requested again
        // later.
        apiClient.terminalResize(id, cols, rows).then(
          (r) => r.ok && sent.current.set(id, text),
          () => undefined,
        );
      }, RESIZE_DEBOUNCE_MS);
      pending.current = { id, cols, rows, timer };
    };

    requestSizeRef.current = requestSize;

    // Keystrokes go out in order: one request per terminal at a time, later keys joined into the next.
    const outbox = new Map<string, { queued: string; busy: boolean }>();
    // The first key leaves at once and starts a chain of requests. If "l" is under way when "s"
    // and Enter are typed, those two wait in queued and leave together as the next chunk. Two
    // requests in parallel could arrive swapped.
    const sendInput = (id: string, data: string) => {
      const box = outbox.get(id) ?? { queued: '', busy: false };
      outbox.set(id, box);
      box.queued += data;
      if (box.busy) return;
      const flush = () => {
        // An empty queue ends the chain and clears busy, so the next key starts a new one.
        if (stopped || box.queued === '') {
          box.busy = false;
          return;
        }
        const chunk = box.queued;
        box.queued = '';
        box.busy = true;
        // A failed request also continues with flush; otherwise busy would stay true and the
        // terminal would take no more keys. The failed chunk is not sent again.
        apiClient.terminalInput(id, chunk).then(flush, flush);
      };
      flush();
    };

    // Reads a terminal's output from cursor 0, returning the text with the cursor it reaches. On
    // failure the result is an empty buffer at cursor 0, so callers can still open the tab.
    const readAll = async (id: string) => {
      try {
        const r = await apiClient.terminalRead(id, 0);
        return { buffer: typeof r.output === 'string' ? r.output : '', cursor: typeof r.cursor === 'number' ? r.cursor : 0 };
      } catch {
        return { buffer: '', cursor: 0 };
      }
    };

    // Used to number tab names: with two tabs of shell "zsh" held, the next is "zsh 3". It must
    // run before the new tab is added.
    const count = (shell: string) => tabs.current.filter((t) => t.shell === shell).length;

    // Starts a shell and makes it the active tab. Without a file, null is sent and the label falls
    // back to the default shell. A failure is written into the emulator instead of being thrown,
    // so callers need no catch of their own.
    const startShell = async (file?: string) => {
      const t = term.current;
      try {
        const r = await apiClient.terminalStartShell(file ?? null, sessionId, { cols: t?.cols ?? 120, rows: t?.rows ?? 30 });
        if (stopped) return;
        const id = String(r.id);
        // The stream may have found the new terminal first: it is the same tab, made active.
        const found = tabById(id);
        if (found) {
          // If the tab is already active, onFrame has written its output as it came, and writing
          // the buffer again would show it twice.
          if (active.current !== id) write(found.buffer);
          active.current = id;
          redraw();
          return;
        }
        const base = displayName(String(r.name ?? '')) || shells.current.def?.label || 'shell';
        const tab: TerminalTab = {
          id,
          name: `${base} ${count(base) + 1}`,
          shell: base,
          shellFile: file ?? shells.current.def?.file,
          status: typeof r.status === 'string' ? r.status : 'running',
          buffer: '',
          cursor: 0,
        };
        tabs.current = [...tabs.current, tab];
        active.current = tab.id;
        redraw();
        // The emulator may have changed size while the start request was under way. The new id has
        // no entry in sent yet, so the current size is not skipped as a repeat.
        if (t) requestSize(tab.id, t.cols, t.rows);
      } catch (err) {
        write(TERMINAL_TEXT.startFailed(err instanceof Error && err.message ? err.message : '未知错误'));
      }
    };
    startShellRef.current = startShell;

    // Removes the tab at once without waiting for the kill, whose failure is ignored. An unknown
    // id does nothing.
    const closeTab = (id: string) => {
      const at = tabs.current.findIndex((t) => t.id === id);
      if (at < 0) return;
      apiClient.terminalKill(id).catch(() => undefined);
      tabs.current = tabs.current.filter((t) => t.id !== id);
      // After the removal, the old index points to the right neighbour. Closing b in a, b, c
      // (index 1) activates c; closing c (index 2) finds nothing there and takes b. Closing the
      // sole tab leaves null.
      if (active.current === id) active.current = (tabs.current[at] ?? tabs.current[at - 1])?.id ?? null;
      redraw();
    };
    closeTabRef.current = closeTab;

    // Applies one stream frame: it adopts terminals of this session that are not held yet, appends
    // output to held ones and drops those reported missing. It awaits reads in between, so frames
    // must be run one after another.
    const onFrame = async (data: string) => {
      let frame: { sessions?: StreamSnapshot[]; missing?: string[] };
      try {
        // A frame that is not valid JSON is skipped.
        frame = JSON.parse(data);
      } catch {
        return;
      }
      let changed = false;
      for (const snap of frame.sessions ?? []) {
        const held = tabById(snap.id);
        if (!held) {
          if (!heldBySession(snap.name, sessionId)) continue;
          const base = displayName(snap.name || snap.id);
          // For a terminal seen for the first time the snapshot's own output is left aside and
          // everything is read afresh, so the buffer also has what came before this frame.
          const read = await readAll(snap.id);
          // Checked again because startShell or a typed command may have added the same id during
          // the read; a second entry would give two tabs with one key.
          if (stopped || tabById(snap.id)) continue;
          tabs.current = [...tabs.current, { id: snap.id, name: `${base} ${count(base) + 1}`, shell: base, status: snap.status ?? 'running', ...read }];
          changed = true;
          continue;
        }
        // With a cursor, freshOutput gets both positions, the snapshot's and the held one, to work
        // out what to append. Without one the output is taken whole.
        const output = typeof snap.cursor === 'number' ? freshOutput(snap.output ?? '', snap.cursor, held.cursor) : (snap.output ?? '');
        // The held cursor only moves forward, so an older snapshot cannot set it back. This must
        // follow freshOutput, which needs the previous value.
        if (typeof snap.cursor === 'number' && snap.cursor > held.cursor) held.cursor = snap.cursor;
        if (output) {
          // Each tab buffers its output, but only the active one is written to the shared
          // emulator; select replays the buffer of the others. Output alone does not set changed,
          // as the tab bar does not show it.
          held.buffer += output;
          if (held.id === active.current) write(output);
        }
        if (snap.status && snap.status !== held.status) {
          held.status = snap.status;
          changed = true;
          if (snap.status !== 'running' && held.id === active.current) write(TERMINAL_TEXT.exited);
        }
      }
      const missing = new Set(frame.missing ?? []);
      if (tabs.current.some((t) => missing.has(t.id))) {
        tabs.current = tabs.current.filter((t) => !missing.has(t.id));
        // If the active terminal is gone, the last remaining tab takes over, or null when none is
        // left.
        if (active.current && missing.has(active.current)) active.current = tabs.current[tabs.current.length - 1]?.id ?? null;
        changed = true;
      }
      if (changed) redraw();
    };

    const connect = () => {
      if (stopped) return;
      // Tells the server how far each held tab has got, so tabs must be filled before the first
      // connect.
      const cursors: Record<string, number> = {};
      for (const t of tabs.current) cursors[t.id] = t.cursor;
      // Chains the frames of this connection, so that a frame waiting in readAll finishes before
      // the next one changes the tabs.
      let queue = Promise.resolve();
      source = new EventSource(`/api/terminal/stream?cursors=${encodeURIComponent(JSON.stringify(cursors))}`);
      source.onmessage = (e: MessageEvent<string>) => {
        queue = queue.then(() => onFrame(e.data));
      };
      source.onerror = () => {
        // Closing stops the browser's own reconnect, which would reuse the old address with
        // outdated cursors. The delayed connect builds a new one from the tabs as they are then.
        source?.close();
        source = null;
        if (!stopped) retry = setTimeout(connect, STREAM_RETRY_MS);
      };
    };

    // Setup order matters: the emulator first, so there is a place to write; then the list, which
    // decides the backend; then the tabs; and the stream last, because it needs their cursors.
    // What follows the first await runs after the effect body has finished, so pipeKey, defined
    // further down, is ready by then.
    void (async () => {
      const [{ Terminal: Emulator }, { FitAddon: Fit }] = await loadTerminalEmulator();
      // The pane may have been unmounted, or moved to another session, while the modules loaded.
      if (stopped || !body.current) return;
      const t = new Emulator({
        fontSize: 13,
        fontFamily: '"SF Mono", Menlo, Monaco, "Cascadia Code", monospace',
        lineHeight: 1.3,
        cursorBlink: true,
        convertEol: false,
        scrollback: 5000,
        theme: TERMINAL_THEME,
      });
      fit = new Fit();
      t.loadAddon(fit);
      // The emulator leaves the page's own shortcuts to bubble up to the window.
      t.attachCustomKeyEventHandler((e) => !pageShortcut(e));
      t.open(body.current);
      term.current = t;
      try {
        fit.fit();
      } catch {
        // not laid out yet
      }
      // Taken before onResize is attached, so only later changes of columns or rows count as a
      // resize.
      last = { cols: t.cols, rows: t.rows };

      t.onData((data) => {
        if (backend.current === 'pty') {
          const tab = active.current ? tabById(active.current) : undefined;
          // Keys for an ended terminal are not sent. Enter still moves to a new line, and other
          // keys do nothing.
          if (tab && tab.status === 'running') sendInput(tab.id, data);
          else if (data === '\r') write('\r\n');
          return;
        }
        pipeKey(data);
      });
      observer = new ResizeObserver(([entry]) => {
        const { width: w, height: h } = entry.contentRect;
        // Changes below one pixel in both directions are ignored. The starting value of -1 lets
        // the first measurement through even for a pane of size 0, as the difference is then
        // exactly 1.
        if (Math.abs(w - measured.w) < 1 && Math.abs(h - measured.h) < 1) return;
        measured = { w, h };
        try {
          fit?.fit();
        } catch {
          // ignored
        }
      });
      observer.observe(body.current);
      t.onResize(({ cols, rows }) => {
        if (cols === last.cols && rows === last.rows) return;
        last = { cols, rows };
        // Only the active terminal is told. The others get the current size when they are
        // selected.
        requestSize(active.current, cols, rows);
      });

      let listed;
      try {
        listed = await apiClient.terminalList(sessionId);
        if (!Array.isArray(listed.sessions)) throw new Error('bad list');
      } catch {
        // Without a usable list the setup ends here: no shell is started and no stream is opened.
        if (!stopped) write(TERMINAL_TEXT.unreachable);
        return;
      }
      if (stopped) return;
      backend.current = listed.backendKind === 'pipe' ? 'pipe' : 'pty';
      shells.current = { list: Array.isArray(listed.shells) ? listed.shells : [], def: listed.defaultShell ?? null };
      redraw();
      // In pipe mode no shell is started up front, since each typed command becomes a terminal of
      // its own.
      if (backend.current === 'pipe') {
        write(TERMINAL_TEXT.pipeBanner);
        connect();
        return;
      }
      const running = (listed.sessions as StreamSnapshot[]).filter((s) => s.status === 'running' && heldBySession(s.name, sessionId));
      // Awaited so that the new tab's cursor is already among those connect sends.
      if (running.length === 0) await startShell();
      else {
        // Read one by one, which keeps the server's order and lets count see the tabs added
        // before. Two running "zsh" terminals become "zsh 1" and "zsh 2".
        for (const s of running) {
          const base = displayName(String(s.name ?? '').trim()) || shells.current.def?.label || 'shell';
          const read = await readAll(s.id);
          if (stopped) return;
          tabs.current = [...tabs.current, { id: s.id, name: `${base} ${count(base) + 1}`, shell: base, status: 'running', ...read }];
        }
        // This branch has at least one running terminal, so index 0 exists. The first one is shown
        // and the rest wait in their buffers.
        active.current = tabs.current[0].id;
        write(tabs.current[0].buffer);
        redraw();
      }
      connect();
    })();

    // A tiny line editor for pipe mode. It echoes what is typed, handles Backspace, and on Enter
    // starts the trimmed line as a command; a blank line starts nothing.
    const pipeKey = (data: string) => {
      if (data === '\r') {
        const command = line.current.trim();
        line.current = '';
        if (!command) {
          write(TERMINAL_TEXT.pipeEmpty);
          return;
        }
        write('\r\n');
        apiClient.terminalStart(command, sessionId).then(
          (r) => {
            if (stopped) return;
            // As in startShell, the stream may have added this terminal before the reply arrived.
            const found = tabById(String(r.id));
            if (found) {
              if (active.current !== found.id) write(found.buffer);
              active.current = found.id;
              redraw();
              return;
            }
            tabs.current = [
              ...tabs.current,
              { id: String(r.id), name: command.slice(0, 30), shell: shells.current.def?.label || 'shell', status: 'running', buffer: '', cursor: 0 },
            ];
            active.current = String(r.id);
            redraw();
          },
          (err: unknown) => write(TERMINAL_TEXT.startFailed(err instanceof Error && err.message ? err.message : '未知错误')),
        );
        return;
      }
      if (data === '\x7f') {
        if (line.current.length > 0) {
          line.current = line.current.slice(0, -1);
          // Steps back, overwrites the character with a blank and steps back again, because a
          // backspace alone only moves the cursor. The length check above keeps it from erasing
          // text that was not typed here.
          write('\b \b');
        }
        return;
      }
      // Judged by the first character, so arrow keys, whose sequences begin with escape (27), are
      // dropped, while pasted text starting with a printable character is taken as a whole.
      if (data.charCodeAt(0) >= 32) {
        line.current += data;
        write(data);
      }
    };

    const onClose = () => active.current && closeTab(active.current);
    window.addEventListener(PAGE_EVENTS.closeActiveTerminal, onClose);
    // Releases what the page holds but kills no terminal on the server, so a later mount can list
    // and restore those still running.
    return () => {
      stopped = true;
      window.removeEventListener(PAGE_EVENTS.closeActiveTerminal, onClose);
      source?.close();
      // A retry may be waiting with no open source; left alone, its timer would outlive the pane.
      if (retry) clearTimeout(retry);
      observer?.disconnect();
      if (pending.current) clearTimeout(pending.current.timer);
      pending.current = null;
      sent.current = new Map();
      term.current?.dispose();
      term.current = null;
    };
  }, [sessionId]);

  // The menu sits at fixed coordinates measured when it was opened, so a resize or scroll would
  // leave it detached from its button; both close it, as does Escape.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    const key = (e: KeyboardEvent) => e.key === 'Escape' && close();
    window.addEventListener('resize', close);
    // Scroll events of inner elements do not bubble, so the listener needs the capture phase to
    // notice them.
    window.addEventListener('scroll', close, true);
    window.addEventListener('keydown', key);
    return () => {
      window.removeEventListener('resize', close);
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('keydown', key);
    };
  }, [menu]);

  const select = (id: string) => {
    if (id === active.current) return;
    const tab = tabs.current.find((t) => t.id === id);
    const t = term.current;
    if (!tab) return;
    if (t) {
      // All tabs share one emulator, so the previous tab's screen and modes are wiped before the
      // buffer is replayed.
      t.reset();
      t.write(tab.buffer);
    }
    active.current = id;
    redraw();
    // The pane may have changed size while this tab was in the background.
    if (t) requestSizeRef.current(id, t.cols, t.rows);
  };

  const restart = () => {
    if (!active.current) return;
    // The tab leaves the list before the new shell is counted, so its number can be used again.
    closeTabRef.current(active.current);
    void startShellRef.current();
  };

  // Reading refs during render works here because their writers call redraw.
  const pipe = backend.current === 'pipe';
  const def = shells.current.def;
  return (
    <div data-terminal-pane="" data-terminal-backend={backend.current} className="flex h-full min-h-0 flex-col text-[#cccccc]" style={{ background: '#1e1e22' }}>
      <div className="flex h-8 shrink-0 items-center gap-1 border-b border-white/10 px-2 text-xs">
        <span className="mr-1 font-semibold">终端</span>
        <div role="tablist" aria-label="终端" className="flex min-w-0 items-center gap-0.5 overflow-x-auto">
          {tabs.current.map((tab) => (
            <div key={tab.id} className={`group flex shrink-0 items-center gap-1 rounded px-1.5 py-0.5 ${tab.id === active.current ? 'bg-white/10' : 'hover:bg-white/5'}`}>
              <button
                type="button"
                role="tab"
                aria-selected={tab.id === active.current}
                data-terminal-tab={tab.id}
                data-terminal-status={tab.status}
                title={tab.shellFile ? `${tab.name} · ${tab.shellFile}` : tab.id}
                onClick={() => select(tab.id)}
                onKeyDown={(e) => {
                  if (e.key !== 'Delete') return;
                  e.preventDefault();
                  closeTabRef.current(tab.id);
                }}
                aria-keyshortcuts="Delete"
                className="flex max-w-40 items-center gap-1"
              >
                <span className="h-1.5 w-1.5 shrink-0 rounded-full" style={{ background: tab.status === 'running' ? '#23d18b' : '#717178' }} />
                <Icon name="terminal" size={12} />
                <span className="truncate">{tab.name}</span>
              </button>
              {/* a tab list holds only tabs: the close mark is the mouse's, the keyboard closes the tab with Delete */}
              <button type="button" tabIndex={-1} aria-hidden="true" title={`关闭 ${tab.name}`} onClick={() => closeTabRef.current(tab.id)} className="opacity-0 group-hover:opacity-100">
                ✕
              </button>
            </div>
          ))}
        </div>
        {!pipe && (
          <button type="button" title={`新建终端（${def?.label ?? '系统 shell'}）`} onClick={() => void startShellRef.current()} className="rounded px-1 hover:bg-white/10">
            <Icon name="plus" size={13} />
          </button>
        )}
        {!pipe && shells.current.list.length > 1 && (
          <button
            ref={menuButton}
            type="button"
            title="选择 shell 新建终端"
            aria-label="选择 shell 新建终端"
            aria-haspopup="menu"
            aria-expanded={menu !== null}
            onClick={() => {
              if (menu) return setMenu(null);
              const r = menuButton.current!.getBoundingClientRect();
              // The menu is 200 pixels wide, so 208 leaves a margin of 8 at the right edge. With a
              // button at 900 in a window 1000 wide, left becomes 792 and the menu ends at 992.
              // The lower bound of 8 keeps the same margin on the left.
              setMenu({ left: Math.min(Math.max(8, r.left), window.innerWidth - 208), top: r.bottom + 4 });
            }}
            className="rounded px-0.5 hover:bg-white/10"
          >
            <Icon name="chevron-down" size={12} />
          </button>
        )}
        <span className="ml-auto flex shrink-0 items-center gap-1">
          {pipe && <span className="text-[#717178]">管道模式</span>}
          <button type="button" onClick={() => term.current?.clear()} className="rounded px-1.5 hover:bg-white/10">
            清屏
          </button>
          <button type="button" onClick={restart} className="rounded px-1.5 hover:bg-white/10">
            重启当前终端
          </button>
          {trailing}
        </span>
      </div>
      <div ref={body} data-terminal-body="" className="min-h-0 flex-1 overflow-hidden px-1 py-0.5" />
      {menu && (
        <>
          <div className="fixed inset-0 z-40" onPointerDown={() => setMenu(null)} />
          <div role="menu" aria-label="选择 shell" className="fixed z-50 w-[200px] rounded border border-white/10 py-1 text-xs shadow-lg" style={{ left: menu.left, top: menu.top, background: '#26262b' }}>
            {shells.current.list.map((s) => (
              <button
                key={s.file}
                type="button"
                role="menuitem"
                onClick={() => {
                  // Closed first, so the menu does not stay open while the shell starts.
                  setMenu(null);
                  void startShellRef.current(s.file);
                }}
                className="flex w-full flex-col px-2 py-1 text-left hover:bg-white/10"
              >
                <span>{s.label}</span>
                <span className="truncate text-[#717178]">{s.file}</span>
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Adds a collapse button to the end of the pane's toolbar, but only when the parent passes
 * onCollapse.
 */
export function TerminalPanel({ sessionId, onCollapse }: { sessionId: string | null; onCollapse?: () => void }) {
  return (
    <TerminalPane
      sessionId={sessionId}
      trailing={
        onCollapse && (
          <button type="button" title="收起调试区（⌘J / Ctrl+J）" aria-label="收起调试区" aria-keyshortcuts="Meta+J Control+J" onClick={onCollapse} className="rounded px-1 hover:bg-white/10">
            <Icon name="chevron-down" size={13} />
          </button>
        )
      }
    />
  );
}
