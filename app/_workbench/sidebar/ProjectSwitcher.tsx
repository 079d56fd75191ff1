'use client';
// The active project at the top of the sidebar: lists the project folders, switches between them
// and adds one (system folder chooser or a typed path); the page reloads after a change.
import { useEffect, useRef, useState } from 'react';
import { apiClient } from '@/app/_data/api-client';
import { Icon } from '@/components/ui/Icon';

interface ProjectRef {
  id: string;
  name: string;
  path: string;
}
/**
 * Reply of the project listing. With `active` null the button shows the placeholder 项目 and no
 * path.
 */
interface ProjectList {
  projects: ProjectRef[];
  active: ProjectRef | null;
}
/**
 * Optional folder chooser offered by a native host. A null result means that no folder was chosen.
 */
interface PickBridge {
  pickFolder?: () => Promise<string | null>;
}

/**
 * Touches `window`, so it may be called from effects and event handlers but not while rendering on
 * the server.
 */
function pickBridge(): PickBridge | null {
  return ((window as unknown as { velmoraNative?: PickBridge }).velmoraNative ?? null) as PickBridge | null;
}

function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * Button with the active project and a menu below it. Switching and adding both end in a full page
 * reload, so this component never updates `list` itself after a change.
 */
export function ProjectSwitcher({ onActiveChange }: { onActiveChange?: (name: string | null) => void }) {
  const [list, setList] = useState<ProjectList | null>(null);
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  // Disables the project buttons and both ways of adding while a request runs, which prevents a
  // second change from starting.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [canPick, setCanPick] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Holds the latest callback so that the effect below can depend on the name alone. With the
  // callback as a dependency, a parent that passes a new inline function on each render would be
  // notified each time.
  const notify = useRef(onActiveChange);
  notify.current = onActiveChange;

  useEffect(() => {
    // Checked after mount because `window` does not exist during server rendering. Until then the
    // menu offers the typed path.
    setCanPick(typeof pickBridge()?.pickFolder === 'function');
    // If the listing fails, `list` stays null: the button keeps its placeholder and the menu has
    // no projects, but a folder can still be added.
    apiClient.listProjects().then(
      (reply) => setList(reply as ProjectList),
      () => undefined,
    );
  }, []);

  const activeName = list?.active?.name ?? null;
  // Runs once with null before the listing arrives and again when the active name is known, so the
  // parent must accept null first.
  useEffect(() => {
    notify.current?.(activeName);
  }, [activeName]);

  // Closes the menu on a press outside it and listens just while it is open. The toggle button
  // lies inside `box`; if it did not, the press would close the menu and the click that follows
  // would open it again.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [open]);

  // Switches on the server first and reloads afterwards, so the new page loads with the chosen
  // project. On failure the menu stays open, shows the error and accepts clicks again.
  const choose = async (id: string) => {
    setBusy(true);
    setError(null);
    try {
      await apiClient.switchProject(id);
      setOpen(false);
      window.location.reload();
    } catch (err) {
      setError(errorText(err, '切换失败'));
    }
    setBusy(false);
  };
  // Shared by the typed path and the folder chooser. Blank text is ignored before any state
  // changes.
  const add = async (text: string) => {
    const path = text.trim();
    if (!path) return;
    setBusy(true);
    setError(null);
    try {
      await apiClient.addProject(path);
      window.location.reload();
    } catch (err) {
      setError(errorText(err, '添加失败'));
      // Released on failure alone; after a success the controls stay disabled until the reload
      // replaces the page.
      setBusy(false);
    }
  };
  const pick = async () => {
    const bridge = pickBridge();
    // Without a native chooser the menu entry does nothing by itself, and the path field shown
    // under it is the way to add a folder.
    if (typeof bridge?.pickFolder !== 'function') return;
    let chosen: string | null = null;
    try {
      // A chooser that rejects is treated like a cancelled one: no error is shown and nothing is
      // added.
      chosen = await bridge.pickFolder();
    } catch {
      return;
    }
    if (chosen) await add(chosen);
  };

  const active = list?.active ?? null;
  return (
    <div ref={box} data-project-switcher="" className="relative border-b border-line px-2 py-2">
      <button type="button" aria-expanded={open} onClick={() => setOpen((v) => !v)} className="flex w-full items-center gap-2 rounded-md px-2 py-1 text-left hover:bg-surface-2">
        <Icon name="folder" size={14} className="shrink-0 text-ink-3" />
        <span className="min-w-0 flex-1">
          <span data-project-name="" className="block truncate text-sm font-semibold">
            {active?.name ?? '项目'}
          </span>
          <span title={active?.path ?? ''} className="block truncate font-mono text-[10px] text-ink-3">
            {active?.path ?? ''}
          </span>
        </span>
        <Icon name="chevron-down" size={12} className={`shrink-0 text-ink-3 ${open ? 'rotate-180' : ''}`} />
      </button>
      {open && (
        <div role="menu" className="absolute inset-x-2 top-full z-30 mt-1 rounded-lg border border-line bg-bg p-1 text-sm shadow-lg">
          <div className="px-2 py-1 text-[11px] text-ink-3">项目（关联本地文件夹）</div>
          {(list?.projects ?? []).map((p) => (
            <button
              key={p.id}
              type="button"
              role="menuitem"
              data-project-id={p.id}
              disabled={busy}
              onClick={() => void choose(p.id)}
              className={`block w-full rounded px-2 py-1 text-left disabled:opacity-50 ${p.id === active?.id ? 'bg-surface-2 font-medium' : 'hover:bg-surface-2'}`}
            >
              <span className="block truncate">{p.name}</span>
              <span className="block truncate font-mono text-[10px] text-ink-3">{p.path}</span>
            </button>
          ))}
          <div role="separator" className="my-1 border-t border-line" />
          <button type="button" role="menuitem" disabled={busy} onClick={() => void pick()} className="block w-full rounded px-2 py-1 text-left text-ink-2 hover:bg-surface-2 disabled:opacity-50">
            {canPick ? '添加文件夹（系统对话框）' : '添加文件夹（输入路径）'}
          </button>
          {!canPick && (
            <div className="flex gap-1 px-2 py-1">
              <input
                data-project-path=""
                value={typed}
                spellCheck={false}
                disabled={busy}
                placeholder="/absolute/path/to/project"
                onChange={(e) => setTyped(e.target.value)}
                onKeyDown={(e) => {
                  // Enter does the same as the add button. That button is disabled for blank text
                  // but this key is not, so the check for an empty path inside `add` is what
                  // covers it.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    void add(typed);
                  }
                }}
                className="min-w-0 flex-1 rounded border border-line bg-bg px-1.5 py-0.5 font-mono text-xs outline-none focus:border-accent"
              />
              <button type="button" data-project-add="" disabled={busy || !typed.trim()} onClick={() => void add(typed)} className="rounded border border-line px-2 text-xs disabled:opacity-40">
                添加
              </button>
            </div>
          )}
          {error && (
            <div data-project-error="" className="px-2 py-1 text-xs text-danger">
              {error}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
