'use client';
// The workbench page root: page state, the regions and their sizes, shortcuts and timers.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiClient } from '@/app/_data/api-client';
import { PAGE_EVENTS, dispatchPageEvent, readPref, writePref, type TaskLayoutTab } from '@/app/_data/preferences';
import { deriveTaskPresentation, foldTaskState, isPreviewable, presentTask, sessionStatusFor, type TaskView } from '@/lib/sessions/task-presentation';
import { Icon, type IconName } from '@/components/ui/Icon';
import { ConversationView } from '../conversation/ConversationView';
import type { WorktreeNotice } from '../conversation/banners';
import { artifactPaths, headerTitle, titleLine, subagentChildren, subagentFallback, SIDEBAR_DEFAULT, BOTTOM_DEFAULT, WORKBENCH_DEFAULT } from './layout-math';
import type { PermissionDomains } from './session-connection';
import { DEFAULT_SLOTS } from './slots';
import type { ModelRef, PaletteCommand, PaletteMode, SubagentRef, WorkbenchOpenRequest, WorkbenchSlots } from './slot-types';
import { HorizontalSplitter, VerticalSplitter } from './splitters';
import { usePageLayout } from './use-page-layout';
import { useSessionConnection } from './use-session-connection';
import { useSendFlow } from '../composer/use-send-flow';
import { useSessionList } from '../sidebar/use-session-list';
import { useTaskNotifications } from '../task/use-task-notifications';
import { AccountMenu } from './AccountMenu';
import { ComputerUseBanner } from '../task/ComputerUseBanner';
import { ServerGoneBanner } from './ServerGoneBanner';
import { ConfirmDialog } from './ConfirmDialog';
import { ProjectSwitcher } from '../sidebar/ProjectSwitcher';
import { useWorkbenchShortcuts, usePlatform } from './use-shortcuts';

const STALL_CHECK_MS = 5000;
const STALL_AFTER_MS = 60_000;
const NOTICE_MS = 8000;

/**
 * The part of `window.velmoraNative` that the page uses. Both members are optional, so a bridge
 * that is present may still lack either.
 */
interface Bridge {
  platform?: string;
  onCloseFocusedPane?: (fn: () => void) => (() => void) | void;
}

/** A title-bar toggle titled and labelled by its state. */
function BarToggle({ label, icon, onClick, expanded, pressed }: { label: string; icon: IconName; onClick(): void; expanded?: boolean; pressed?: boolean }) {
  return (
    <button type="button" title={label} aria-label={label} aria-expanded={expanded} aria-pressed={pressed} onClick={onClick} className="rounded p-1.5 text-ink-2 hover:bg-surface-2">
      <Icon name={icon} />
    </button>
  );
}

/**
 * Touches `window`, so it may run only in the browser; the page calls it from its mount effect
 * rather than while rendering. The cast checks nothing at run time, and a missing object becomes
 * null.
 */
function readBridge(): Bridge | null {
  return ((window as unknown as { velmoraNative?: Bridge }).velmoraNative ?? null) as Bridge | null;
}

/**
 * Wires the page's hooks in a chain: the session list yields the open session, which the send
 * flow, the layout and the connection take as input, and the connection's snapshot then feeds the
 * derived task, title and presentation. Two links run backwards, the list closing panels of the
 * layout and the connection reporting task changes; both go through callbacks that read their
 * target late.
 */
export function WorkbenchPage({ slots: given }: { slots?: Partial<WorkbenchSlots> }) {
  const slots = useMemo(() => ({ ...DEFAULT_SLOTS, ...given }), [given]);
  const [auth, setAuth] = useState<{ loggedIn?: boolean } | null>(null);
  const [autoMode, setAutoMode] = useState(false);
  const [domains, setDomains] = useState<PermissionDomains>({});
  const [isolateNew, setIsolateNew] = useState(false);
  // Null until the mount effect has read the stored preference, so the layout hook can tell "not
  // read yet" from open or closed.
  const [sidebarPref, setSidebarPref] = useState<boolean | null>(null);
  const [selectedModel, setSelectedModel] = useState<ModelRef | null>(null);
  // Holds the id of the blocked session, not a flag: the conversation counts as blocked only while
  // this equals the open session.
  const [recoveryBlock, setRecoveryBlock] = useState<string | null>(null);
  const [wtNotice, setWtNotice] = useState<WorktreeNotice | null>(null);
  const [paletteMode, setPaletteMode] = useState<PaletteMode | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  const [stalled, setStalled] = useState(false);
  // Raised only by the splitter of the side workbench. While true, a fixed layer covers the whole
  // window, which keeps the resize cursor and stops the pointer from reaching the panels beneath
  // during the drag.
  const [dragging, setDragging] = useState(false);
  // Each request is a new object stamped with its time, so asking for the same path twice still
  // reaches the side panel as a changed prop.
  const [openRequest, setOpenRequest] = useState<WorkbenchOpenRequest | null>(null);
  const [subagentSession, setSubagentSession] = useState<SubagentRef | null>(null);
  const [subagentRequest, setSubagentRequest] = useState<{ ts: number } | null>(null);
  const [projectName, setProjectName] = useState<string | null>(null);
  const [bridge, setBridge] = useState<Bridge | null>(null);

  const loggedIn = auth?.loggedIn === true;
  const sessionList = useSessionList({
    auth,
    isolateNew,
    // Both closers read `page`, which is declared further down, so they may only run once the
    // render has passed that line. Calling one while `useSessionList` itself is running would
    // throw, because a `const` cannot be read before its declaration.
    closeBottom: () => page.setBottomOpen(() => false),
    closeOverlay: () => {
      if (page.mode !== 'desktop') page.setOverlay(null);
    },
    setWorktreeNotice: setWtNotice,
    showToast: setToast,
    clearRecovery: () => setRecoveryBlock(null),
  });
  const { openSession } = sessionList;
  const sendFlow = useSendFlow({
    openSession,
    loggedIn,
    selectedModel,
    isolateNew,
    sessions: sessionList.sessions,
    replaceSessions: sessionList.replaceSessions,
    selectSession: sessionList.selectSession,
    setRecoveryBlock,
  });
  const page = usePageLayout(openSession, sidebarPref);

  // Runs once after the first render, which therefore shows the defaults. With nothing stored,
  // auto mode and isolation stay off because only '1' turns them on, while the sidebar opens
  // because only '0' closes it.
  useEffect(() => {
    apiClient.authStatus().then(setAuth, () => setAuth(null));
    setAutoMode(readPref('autoMode') === '1');
    setSidebarPref(readPref('sidebar') !== '0');
    setIsolateNew(readPref('isolateNew') === '1');
    apiClient.permissionsGet().then(
      (p) => setDomains(p ?? {}),
      () => setDomains({}),
    );
    setBridge(readBridge());
  }, []);

  // Breaks a circle: the connection needs this callback when it is set up, yet the callback comes
  // from the notifications hook, which needs the connection's snapshot. The ref starts as a no-op
  // and takes the current function on every render.
  const taskChanged = useRef<(task: TaskView) => void>(() => undefined);
  const conn = useSessionConnection({
    sessionId: openSession,
    autoMode,
    domains,
    onClearEcho: sendFlow.clearEcho,
    onDropEcho: sendFlow.dropEcho,
    onClearWorktreeNotice: useCallback(() => setWtNotice(null), []),
    onAwaiting: sessionList.setAwaiting,
    // Looks the function up when called; passing `taskChanged.current` itself would hand over the
    // previous render's function, and on the first render the no-op.
    onTaskChange: (task) => taskChanged.current(task),
  });
  const { snapshot, sessionStatus } = conn;
  taskChanged.current = useTaskNotifications(snapshot.task, setToast).taskChanged;

  // Per-session page state.
  useEffect(() => {
    // Runs on mount and on every change of session, so that an overlay, a recovery block or a
    // chosen subagent is dropped rather than carried over to a session it does not belong to.
    page.setOverlay(null);
    setRecoveryBlock(null);
    setSubagentSession(null);
  }, [openSession]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (sessionStatus === 'running') setRecoveryBlock(null);
  }, [sessionStatus]);

  // Stalled: no live event for more than 60 s while running.
  useEffect(() => {
    setStalled(false);
    if (sessionStatus !== 'running') return;
    // The silence is counted from the start of the run. Without this reset, a session left idle
    // for ten minutes would be called stalled at the first check, before the new run had time to
    // send anything.
    conn.lastLiveEventAt.current = Date.now();
    // Reads the ref afresh at each tick, so an event needs no re-render to be noticed. If the last
    // event came 2 s into the run, the limit passes at 62 s and the check at about 65 s reports
    // the stall; a later event clears it at the next tick.
    const timer = setInterval(() => setStalled(Date.now() - conn.lastLiveEventAt.current > STALL_AFTER_MS), STALL_CHECK_MS);
    return () => clearInterval(timer);
  }, [sessionStatus, conn.lastLiveEventAt]);

  // A new notice replaces the timer along with the old one, so it gets its full eight seconds
  // rather than what was left of the earlier notice's time.
  useEffect(() => {
    if (!wtNotice) return;
    const timer = setTimeout(() => setWtNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [wtNotice]);
  // Setting the same text while it is still shown changes no state, so the toast keeps its first
  // timer and goes six seconds after it first appeared.
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(null), 6000);
    return () => clearTimeout(timer);
  }, [toast]);

  // ---- derived values ----
  // the one fold every place that shows the task reads: header, cards, status line, side panel
  const awaitingPermission = conn.pending !== null;
  // A pending permission request and the session status are folded into the task here, so code
  // below must read `task` rather than `snapshot.task`, or the regions could disagree.
  const task = useMemo(() => foldTaskState(snapshot.task, { awaitingPermission, sessionStatus }), [snapshot.task, awaitingPermission, sessionStatus]);
  // Keeps the snapshot's identity when the fold changed nothing; a copy is made only when the task
  // differs, so the conversation sees no new `data` object without cause.
  const shown = useMemo(() => (task === snapshot.task ? snapshot : { ...snapshot, task }), [snapshot, task]);
  const taskView = task ? presentTask(task) : null;
  // The status passed in is adjusted to the folded task first, and the `task` key is left out
  // altogether when there is none. The header's buttons and the lock on the status chips follow
  // `presentation.state`, not the raw session status.
  const presentation = deriveTaskPresentation({
    sessionId: openSession,
    sessionStatus: sessionStatusFor(sessionStatus, task),
    permissionRequest: conn.pending ? { id: conn.pending.id, permission: conn.pending.permission } : null,
    editedPaths: [...snapshot.editedPaths],
    previewablePaths: snapshot.editedPaths.filter((p) => isPreviewable(p)),
    ...(taskView ? { task: taskView } : {}),
  });
  // The session's own first message, also while the window holds only later ones.
  const title = conn.headText ? titleLine(conn.headText) : headerTitle(conn.headText === null ? snapshot.messages : []);
  const meta = selectedModel ? `${selectedModel.providerId}/${selectedModel.modelId}` : '默认模型';
  const children = useMemo(() => subagentChildren(snapshot.messages), [snapshot.messages]);

  // ---- actions ----
  const { mode, layout, updateLayout } = page;
  // Marks the tab as explicitly chosen and then reveals the panel. Desktop opens it through the
  // layout, the narrower modes through the overlay, where it takes the place of an open sidebar.
  const openTab = (tab: TaskLayoutTab) => {
    updateLayout({ tab, tabExplicit: true });
    if (mode === 'desktop') updateLayout({ open: true });
    else page.setOverlay('workbench');
  };
  const openFile = (path: string, line?: number) => {
    setOpenRequest({ path, ts: Date.now(), ...(line !== undefined ? { line } : {}) });
    openTab('files');
  };
  const openPreview = (path: string) => {
    setOpenRequest({ path, ts: Date.now(), target: 'preview' });
    openTab('preview');
  };
  // The stamp makes a second click on the same child a new request, even when the panel has since
  // moved to another tab.
  const openChild = (ref: SubagentRef) => {
    setSubagentSession(ref);
    setSubagentRequest({ ts: Date.now() });
    openTab('subagent');
  };
  const toggleAuto = () => {
    const next = !autoMode;
    setAutoMode(next);
    writePref('autoMode', next ? '1' : '0');
  };
  // The updater form needs no current value, so the function keeps its identity as long as the
  // setter does and never acts on an outdated open state.
  const toggleBottom = useCallback(() => page.setBottomOpen((v) => !v), [page.setBottomOpen]); // eslint-disable-line react-hooks/exhaustive-deps
  const toggleSidebar = () => {
    // Only the desktop choice is stored. In the other modes the sidebar is a passing overlay, and
    // writing its state would change how the desktop layout opens next time.
    if (mode === 'desktop') {
      const next = !page.sidebarOpen;
      page.setSidebarOpen(next);
      writePref('sidebar', next ? '1' : '0');
    } else page.setOverlay(page.overlay === 'sidebar' ? null : 'sidebar');
  };
  const toggleWorkbench = () => {
    if (mode === 'desktop') updateLayout({ open: !layout.open });
    else page.setOverlay(page.overlay === 'workbench' ? null : 'workbench');
  };
  // Guards the palette command and the shortcut as well, which the sidebar's `canCreate` does not
  // cover.
  const newSession = () => {
    if (loggedIn) sessionList.newSession();
  };

  const platform = usePlatform(bridge);
  const commands: PaletteCommand[] = [
    { id: 'new-session', label: '新建会话', hint: `${platform.mod}N 不支持时用这里`, run: newSession },
    { id: 'open-files', label: '搜索文件…', hint: `${platform.mod}P`, run: () => setPaletteMode('files') },
    { id: 'search-sessions', label: '搜索会话内容…', hint: `${platform.mod}${platform.shift}F`, run: () => setPaletteMode('search') },
    { id: 'toggle-auto', label: autoMode ? '切到确认档（逐次授权）' : '切到自动档（自动授权）', hint: '档位', run: toggleAuto },
    { id: 'open-settings', label: '打开设置', hint: '个人 key / relay / MCP / 插件', run: () => window.location.assign('/settings') },
  ];

  useWorkbenchShortcuts({
    onToggleBottom: toggleBottom,
    onPalette: setPaletteMode,
    onNewSession: newSession,
    bridge,
    onCloseFocusedPane: () => {
      // Acts only while focus lies inside a terminal pane; with focus elsewhere the request is
      // dropped and no terminal closes.
      if (document.activeElement?.closest('[data-terminal-pane]')) dispatchPageEvent(PAGE_EVENTS.closeActiveTerminal);
    },
  });

  const sidebar = (
    <slots.SessionSidebar
      sessions={sessionList.sessions}
      listProblem={sessionList.listProblem}
      activeId={openSession}
      top={<ProjectSwitcher onActiveChange={setProjectName} />}
      bottom={<AccountMenu />}
      activity={sessionList.activity}
      onNewSession={newSession}
      canCreate={loggedIn}
      isolateNew={isolateNew}
      onToggleIsolateNew={() => {
        // Stores the opposite of the old value, matching what is returned: from true it writes '0'
        // and returns false.
        setIsolateNew((v) => {
          writePref('isolateNew', v ? '0' : '1');
          return !v;
        });
      }}
      width={page.mode === 'desktop' ? page.sidebarWidth : Math.min(320, page.viewport.width)}
      onSelectSession={sessionList.selectSession}
      onRenameSession={sessionList.renameSession}
      onDeleteSession={sessionList.deleteSession}
      onTogglePinned={sessionList.togglePinned}
      onToggleArchived={sessionList.toggleArchived}
      onAbortSession={sessionList.abortSession}
    />
  );
  // One element for both the side column and the drawer. The key remounts it per session, so state
  // inside it starts over and the layout's tab is passed in as the initial one. A tab change that
  // is not explicit leaves `tabExplicit` as it was.
  const sidePanel = (
    <slots.WorkbenchSidePanel
      key={openSession ?? ''}
      sessionId={openSession}
      openRequest={openRequest}
      editedPaths={snapshot.editedPaths}
      artifactPaths={artifactPaths(snapshot)}
      summary={snapshot.summary}
      task={task}
      initialTab={layout.tab}
      initialTabExplicit={layout.tabExplicit}
      onTabChange={(tab, explicit) => updateLayout(explicit ? { tab, tabExplicit: true } : { tab })}
      subagentSession={subagentSession}
      subagentRequest={subagentRequest}
      subagentChildren={children}
      subagentFallback={subagentFallback(children)}
      onSwitchSubagent={setSubagentSession}
    />
  );
  // Follows the sidebar's width when that is open on desktop, for example 256 + 6 = 262. Otherwise
  // the block only has to hold the toggle: 144 less a padding of 100 with a bridge on a Mac, or 56
  // less 12 elsewhere, leaves 44 either way.
  const leftBlockWidth = page.mode === 'desktop' && page.sidebarOpen ? page.sidebarWidth + 6 : bridge && platform.mac ? 144 : 56;

  // The open session id is the key of the conversation, the side panel and the terminal, so
  // switching sessions remounts them and drops their local state. Layers stack by z-index:
  // overlays at 30, the toast at 40, the drag layer at 50. The toast ignores the pointer, so it
  // blocks nothing under it.
  return (
    <div data-workbench="" data-layout-mode={page.mode} className="flex h-dvh flex-col overflow-hidden bg-bg text-ink">
      {/* the first Tab stop: straight to the composer */}
      <button
        type="button"
        data-skip-to-composer=""
        onClick={() => document.querySelector<HTMLElement>('[data-composer-input]')?.focus()}
        className="sr-only focus:not-sr-only focus:fixed focus:top-2 focus:left-1/2 focus:z-50 focus:-translate-x-1/2 focus:rounded-md focus:bg-ink focus:px-3 focus:py-1.5 focus:text-xs focus:text-bg"
      >
        跳到输入框
      </button>
      <ComputerUseBanner />
      <ServerGoneBanner />
      <header data-drag-region="" className="flex h-12 shrink-0 items-center border-b border-line">
        <h1 className="sr-only">Velmora 工作台</h1>
        <div className="flex h-full shrink-0 items-center" style={{ width: leftBlockWidth, paddingLeft: bridge && platform.mac ? 100 : 12 }}>
          <BarToggle label={page.sidebarShown ? '收起会话栏' : '展开会话栏'} icon="menu" expanded={page.sidebarShown} onClick={toggleSidebar} />
        </div>
        <div className="flex min-w-0 flex-1 items-center px-3">
          <slots.TaskStatusHeader
            presentation={presentation}
            title={title}
            projectName={projectName}
            summary={snapshot.summary?.text ?? null}
            meta={meta}
            task={taskView}
            actions={
              <>
                {presentation.state === 'review_ready' && (
                  <button type="button" onClick={() => openTab('review')} className="rounded border border-line px-2 py-1 text-xs">
                    打开审查
                  </button>
                )}
                {presentation.state === 'delivered' && (
                  <button type="button" onClick={() => openTab('preview')} className="rounded border border-line px-2 py-1 text-xs">
                    打开成果
                  </button>
                )}
                <slots.StatusChips connState={conn.connState} isolation={conn.worktree} onWorktreeAction={sessionList.worktreeAction} locked={presentation.state === 'running' || (sessionList.worktreeBusy !== null && sessionList.worktreeBusy === sessionList.openSession)} autoMode={autoMode} onToggleAuto={toggleAuto} />
                <BarToggle label={page.bottomOpen ? '收起底部面板' : '展开底部面板'} icon="terminal" pressed={page.bottomOpen} onClick={toggleBottom} />
                <BarToggle label={page.workbenchVisible ? '收起右侧工作区' : '展开右侧工作区'} icon="grid" expanded={page.workbenchVisible} onClick={toggleWorkbench} />
              </>
            }
          />
        </div>
      </header>

      <div className="relative flex min-h-0 flex-1">
        {page.mode === 'desktop' && page.sidebarOpen && sidebar}
        {/* the splitters beside the conversation belong to the main landmark, so no control lies outside every landmark */}
        <main className="flex min-h-0 min-w-0 flex-1">
          {page.mode === 'desktop' && page.sidebarOpen && (
            <VerticalSplitter label="调整会话栏宽度" value={page.sidebarWidth} min={200} max={page.maxSidebar} direction={1} onReset={() => page.setSidebarWidth(SIDEBAR_DEFAULT)} onChange={page.setSidebarWidth} />
          )}
          <div className="flex min-h-0 min-w-0 flex-1 flex-col">
            <ConversationView
              key={openSession ?? ''}
              slots={slots}
              data={shown}
              historyState={conn.historyState}
              onLoadMore={conn.loadOlder}
              onLoadNewer={conn.loadNewer}
              onLoadLatest={conn.loadLatest}
              onReadingHistory={conn.setReadingHistory}
              status={sessionStatus}
              pending={conn.pending}
              sessionId={openSession}
              connState={conn.connState}
              selectedModel={selectedModel}
              onSelectModel={setSelectedModel}
              onSend={sendFlow.sendMessage}
              onReply={conn.reply}
              recoveryBlocked={recoveryBlock !== null && recoveryBlock === openSession}
              onOpenChildSession={openChild}
              taskView={taskView}
              stalled={stalled}
              onAbort={sessionList.abort}
              onOpenFile={openFile}
              onOpenPreview={openPreview}
              onOpenArtifact={() => openTab('preview')}
              echo={sendFlow.echo}
              wtNotice={wtNotice}
              memoryTrace={conn.memoryTrace}
              permissionMode={sessionList.permissionMode}
              onCyclePermissionMode={openSession ? sessionList.cyclePermissionMode : undefined}
              onTaskAction={sessionList.taskAction}
              onResolveRecovery={sessionList.resolveRecovery}
              onRewind={sessionList.rewind}
            />
          </div>
          {page.placement === 'side' && (
            <VerticalSplitter
              label="调整右侧工作区宽度"
              value={layout.width}
              min={360}
              max={page.maxWorkbench}
              direction={-1}
              onReset={() => updateLayout({ width: WORKBENCH_DEFAULT })}
              onChange={(width) => updateLayout({ width })}
              onDragChange={setDragging}
            />
          )}
        </main>
        {page.placement === 'side' && (
          <div className="min-h-0 shrink-0" style={{ width: layout.width }}>
            {sidePanel}
          </div>
        )}

        {page.mode !== 'desktop' && page.overlay === 'sidebar' && (
          <div data-overlay="sidebar" className="absolute inset-0 z-30 bg-black/30" onPointerDown={(e) => e.target === e.currentTarget && page.setOverlay(null)}>
            <div className="h-full" style={{ width: Math.min(320, page.viewport.width) }}>
              {sidebar}
            </div>
          </div>
        )}
        {page.drawerShown && (
          <div
            data-overlay="workbench"
            className="absolute inset-0 z-30 flex justify-end bg-black/30"
            onPointerDown={(e) => {
              // Presses inside the drawer bubble up here with another target and must not close
              // it; only the backdrop itself does. On desktop the layout's `open` flag is what
              // gets cleared, while the other modes clear the overlay.
              if (e.target !== e.currentTarget) return;
              if (page.mode === 'desktop') updateLayout({ open: false });
              else page.setOverlay(null);
            }}
          >
            <div className="h-full" style={{ width: Math.min(layout.width, page.viewport.width) }}>
              {sidePanel}
            </div>
          </div>
        )}
        {toast && (
          <div data-page-toast="" className="pointer-events-none absolute top-2 left-1/2 z-40 -translate-x-1/2 rounded-full bg-ink px-3 py-1 text-xs text-bg">
            {toast}
          </div>
        )}
      </div>

      {page.bottomOpen && (
        // a landmark of its own, so its splitter and panel lie inside one as the rest of the page does
        <section aria-label="底部面板" className="flex shrink-0 flex-col">
          <HorizontalSplitter label="调整底部调试面板高度" value={page.bottomHeight} min={160} max={page.maxBottom} onReset={() => page.setBottomHeight(BOTTOM_DEFAULT)} onChange={page.setBottomHeight} />
          <div className="shrink-0" style={{ height: page.bottomHeight }}>
            <slots.TerminalPanel key={openSession ?? ''} sessionId={openSession} onCollapse={() => page.setBottomOpen(() => false)} />
          </div>
        </section>
      )}

      <footer className="flex h-7 shrink-0 items-center gap-2 border-t border-line px-3 text-xs text-ink-3">
        <button
          type="button"
          title={page.bottomOpen ? '收起终端（⌘J / Ctrl+J）' : '打开终端（⌘J / Ctrl+J）'}
          aria-label={page.bottomOpen ? '收起终端' : '打开终端'}
          aria-keyshortcuts="Meta+J Control+J"
          onClick={toggleBottom}
          className="rounded p-0.5 hover:bg-surface-2 hover:text-ink"
        >
          <Icon name="terminal" size={12} />
        </button>
        <span>终端</span>
        <span className="ml-auto">⌘J / Ctrl+J</span>
      </footer>

      {dragging && <div className="fixed inset-0 z-50 cursor-col-resize" />}
      <ConfirmDialog />
      {paletteMode && (
        <slots.CommandPalette mode={paletteMode} commands={commands} onOpenFile={openFile} onSelectSession={sessionList.selectSession} onClose={() => setPaletteMode(null)} sessionId={openSession} />
      )}
    </div>
  );
}
