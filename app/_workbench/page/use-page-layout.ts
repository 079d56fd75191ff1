'use client';
// Sizes of the page's regions within their bounds, stored after the first read, and the open
// session's workbench layout.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  BOTTOM_PANEL_HEIGHT,
  DRAFT_LAYOUT_KEY,
  PREF_KEYS,
  readBottomPanelOpen,
  readFormerLayout,
  readStoredNumber,
  saveTaskLayout,
  SIDEBAR_WIDTH,
  taskLayoutFor,
  writeStoredText,
  DEFAULT_TASK_LAYOUT,
  type TaskLayout,
} from '@/app/_data/preferences';
import {
  clampedLayoutWidth,
  freeWidth,
  layoutMode,
  maxBottomHeight,
  maxSidebarWidth,
  maxWorkbenchWidth,
  workbenchPlacement,
  type LayoutMode,
  type WorkbenchPlacement,
} from './layout-math';

/**
 * Holds the sizes and open states of the page's regions and derives from them what fits the
 * window. Stored values and the window size are read once before the first paint, and only then do
 * changes flow back to storage. The workbench layout belongs to a session key and is swapped
 * during render when that key changes. Limits are recomputed on each render, and effects then
 * shrink sizes that no longer fit.
 */
export type OverlayPanel = 'sidebar' | 'workbench' | null;

export interface PageLayout {
  mode: LayoutMode;
  viewport: { width: number; height: number };
  storageReady: boolean;
  sidebarOpen: boolean;
  setSidebarOpen(open: boolean): void;
  sidebarWidth: number;
  setSidebarWidth(width: number): void;
  maxSidebar: number;
  bottomOpen: boolean;
  setBottomOpen(update: (open: boolean) => boolean): void;
  bottomHeight: number;
  setBottomHeight(height: number): void;
  maxBottom: number;
  overlay: OverlayPanel;
  setOverlay(panel: OverlayPanel): void;
  layout: TaskLayout;
  updateLayout(change: Partial<TaskLayout>): void;
  placement: WorkbenchPlacement;
  maxWorkbench: number;
  drawerShown: boolean;
  workbenchVisible: boolean;
  sidebarShown: boolean;
}

export function usePageLayout(openSession: string | null, sidebarPref: boolean | null): PageLayout {
  // Fixed starting values keep the first render free of window and storage access; the layout
  // effect below replaces them.
  const [viewport, setViewport] = useState({ width: 1440, height: 900 });
  const [storageReady, setStorageReady] = useState(false);
  const [sidebarOpen, setSidebarOpen] = useState(true);
  const [sidebarWidth, setSidebarWidth] = useState(256);
  const [bottomOpen, setBottomOpenState] = useState(false);
  const [bottomHeight, setBottomHeight] = useState(260);
  const [overlay, setOverlay] = useState<OverlayPanel>(null);
  const [loaded, setLoaded] = useState<{ key: string | null; layout: TaskLayout }>({ key: null, layout: { ...DEFAULT_TASK_LAYOUT } });
  const formerRead = useRef(false);

  // A layout effect runs before the browser paints, so the starting sizes don't flash. The ready
  // flag is set in the same batch as the stored values, so the writing effects first run with what
  // was read.
  useLayoutEffect(() => {
    setSidebarWidth(readStoredNumber(PREF_KEYS.sidebarWidth, SIDEBAR_WIDTH.fallback, SIDEBAR_WIDTH.min, SIDEBAR_WIDTH.max));
    setBottomHeight(readStoredNumber(PREF_KEYS.bottomPanelHeight, BOTTOM_PANEL_HEIGHT.fallback, BOTTOM_PANEL_HEIGHT.min, BOTTOM_PANEL_HEIGHT.max));
    setBottomOpenState(readBottomPanelOpen());
    const measure = () => setViewport({ width: window.innerWidth, height: window.innerHeight });
    measure();
    setStorageReady(true);
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  useEffect(() => {
    // Null means no preference is known, and the current state stays.
    if (sidebarPref !== null) setSidebarOpen(sidebarPref);
  }, [sidebarPref]);

  useEffect(() => {
    // Without the ready check the first pass would overwrite the stored width with the starting
    // 256.
    if (storageReady) writeStoredText(PREF_KEYS.sidebarWidth, String(sidebarWidth));
  }, [storageReady, sidebarWidth]);
  useEffect(() => {
    if (storageReady) writeStoredText(PREF_KEYS.bottomPanelHeight, String(bottomHeight));
  }, [storageReady, bottomHeight]);
  useEffect(() => {
    if (storageReady) writeStoredText(PREF_KEYS.bottomPanelOpen, bottomOpen ? '1' : '0');
  }, [storageReady, bottomOpen]);

  // The session's own layout is in place before the page renders that session.
  const key = openSession ?? DRAFT_LAYOUT_KEY;
  let current = loaded;
  // Setting state during render makes React render again at once, before children see the old
  // session's layout. The key comparison ends the loop, since the next pass finds the keys equal.
  if (storageReady && loaded.key !== key) {
    let former = null;
    // The former layout is read at most once per mount, for the first real session opened, and not
    // for the draft.
    if (openSession && !formerRead.current) {
      formerRead.current = true;
      former = readFormerLayout();
    }
    current = { key, layout: taskLayoutFor(key, former) };
    setLoaded(current);
  }
  const layout = current.layout;

  const updateLayout = useCallback(
    (change: Partial<TaskLayout>) => {
      setLoaded((prev) => {
        const merged = { ...prev.layout, ...change };
        // An unchanged layout returns the same object, which avoids a save and a further render.
        // Only these four fields count as a change.
        const same = (['open', 'width', 'tab', 'tabExplicit'] as const).every((f) => merged[f] === prev.layout[f]);
        if (same) return prev;
        // The key comes from the state being changed, so the save goes to the session that layout
        // belongs to. A null key means no layout has been loaded yet.
        if (storageReady && prev.key !== null) saveTaskLayout(prev.key, merged);
        return { key: prev.key, layout: merged };
      });
    },
    [storageReady],
  );

  const mode = layoutMode(viewport.width);
  // Sidebar and workbench limit each other: the sidebar's width reduces the free space for the
  // workbench, and the workbench's width lowers the sidebar's maximum, but only while it stands at
  // the side.
  const free = freeWidth(viewport.width, sidebarOpen, sidebarWidth);
  const maxWorkbench = maxWorkbenchWidth(free);
  const placement = workbenchPlacement(layout.open, mode, free);
  const maxSidebar = maxSidebarWidth(viewport.width, placement === 'side' ? layout.width : 0);
  const maxBottom = maxBottomHeight(viewport.height);

  // This only shrinks: a sidebar cut from 400 to 300 stays at 300 when the window grows again. The
  // bottom panel's height behaves alike.
  useEffect(() => setSidebarWidth((w) => Math.min(w, maxSidebar)), [maxSidebar]);
  useEffect(() => {
    // A null result leaves the width alone. Writing only a differing width keeps this effect from
    // triggering itself without end.
    const width = clampedLayoutWidth(layout.width, free);
    if (width !== null && width !== layout.width) updateLayout({ width });
  }, [free, maxWorkbench, layout.width, updateLayout]);
  useEffect(() => setBottomHeight((h) => Math.min(h, maxBottom)), [maxBottom]);
  useEffect(() => {
    // Cleared on desktop, so that an overlay opened earlier doesn't reappear when the window
    // narrows again.
    if (mode === 'desktop') setOverlay(null);
  }, [mode]);

  // On desktop the drawer follows from the placement; in the other modes it shows only when chosen
  // as the overlay.
  const drawerShown = mode === 'desktop' ? placement === 'drawer' : overlay === 'workbench';
  return {
    mode,
    viewport,
    storageReady,
    sidebarOpen,
    setSidebarOpen,
    sidebarWidth,
    setSidebarWidth,
    maxSidebar,
    bottomOpen,
    setBottomOpen: setBottomOpenState,
    bottomHeight,
    setBottomHeight,
    maxBottom,
    overlay,
    setOverlay,
    layout,
    updateLayout,
    placement,
    maxWorkbench,
    drawerShown,
    workbenchVisible: placement === 'side' || drawerShown,
    sidebarShown: mode === 'desktop' ? sidebarOpen : overlay === 'sidebar',
  };
}
