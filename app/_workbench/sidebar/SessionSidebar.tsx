'use client';
// The left column: project switcher, toolbar, unread banner, grouped session rows, account menu.
import { useCallback, useMemo, useRef, useState } from 'react';
import { Icon } from '@/components/ui/Icon';
import { BranchGlyph } from '../parts/glyphs';
import type { SessionSidebarProps } from '../page/slot-types';
import type { ActivityMap } from './session-list-logic';
import { SessionRow } from './SessionRow';
import { sidebarView, unreadActivityCount } from './sidebar-logic';
import { usePlatform } from '../page/use-shortcuts';

/**
 * Defined once outside the component so that its identity never changes. An inline fallback would
 * be a new function per render and would defeat the comparison in `SessionRow`.
 */
const noop = () => undefined;

/**
 * Turns the session list, the activity map and the filter text into either flat rows or groups,
 * and draws both through the same `row` helper. Filter, rename draft and the archive's open state
 * are kept here; the session actions themselves go out through the props.
 */
export function SessionSidebar(props: SessionSidebarProps) {
  const { sessions, activeId, canCreate, isolateNew, width } = props;
  const activity = props.activity as ActivityMap;
  const [filter, setFilter] = useState('');
  const [filterOpen, setFilterOpen] = useState(false);
  // A single slot for the whole list, so starting a rename on another row replaces the current
  // draft.
  const [renaming, setRenaming] = useState<{ id: string; title: string } | null>(null);
  // The archive starts collapsed and is closed again whenever the sidebar is mounted anew.
  const [archivedOpen, setArchivedOpen] = useState(false);
  const filterInput = useRef<HTMLInputElement>(null);
  const platform = usePlatform(null);
  // Recomputed only when one of the three inputs changes, so typing in a rename input does not
  // rebuild the list.
  const view = useMemo(() => sidebarView(sessions, activity, filter), [sessions, activity, filter]);
  // The filter is not an input here, so the banner keeps counting across the full list while the
  // rows are narrowed down.
  const unread = useMemo(() => unreadActivityCount(sessions, activity), [sessions, activity]);
  // The limit is inclusive: 240 hides the shortcut hint beside the new-session label, 241 shows
  // it. Without a width the sidebar counts as wide.
  const narrow = width !== undefined && width <= 240;

  // Works from the latest state rather than a captured one, which allows an empty dependency list.
  // A change that arrives after renaming has ended finds null and leaves it null, so it cannot
  // reopen the input.
  const onEditingTitleChange = useCallback((title: string) => setRenaming((r) => (r ? { ...r, title } : r)), []);
  // This callback and `onEndRename` also keep one identity for the component's lifetime. The
  // memoised rows rely on it: while a title is edited, the other rows receive unchanged props and
  // are skipped.
  const onStartRename = useCallback((id: string, title: string) => setRenaming({ id, title }), []);
  const onEndRename = useCallback(() => setRenaming(null), []);
  // Clears the text as well as hiding the input; with only the input hidden, the list would stay
  // filtered with nothing on screen to explain it.
  const closeFilter = () => {
    setFilter('');
    setFilterOpen(false);
  };
  // One Tab stop for the whole list (the open session's row, else the first shown); arrows move between rows.
  const shown = view.kind === 'flat' ? view.rows : view.groups.flatMap((g) => (g.key !== 'archived' || archivedOpen ? g.rows : []));
  // With rows a and b shown, an active b takes the stop. If the active session is filtered out or
  // sits in the collapsed archive, a takes it, so the list can still be reached with Tab. With no
  // rows the result is null and matches none.
  const tabStopId = shown.some((s) => s.id === activeId) ? activeId : (shown[0]?.id ?? null);
  // Used for flat and grouped views alike, so a row gets the same props in both. The own-property
  // check on `activity` matters because ids are used as keys: an id such as "constructor" would
  // otherwise pick up a value inherited from `Object.prototype`. Rows without an entry get null,
  // which hides the marker.
  const row = (item: (typeof sessions)[number]) => (
    <SessionRow
      key={item.id}
      item={item}
      active={item.id === activeId}
      tabStop={item.id === tabStopId}
      renaming={renaming?.id === item.id}
      editingTitle={renaming?.id === item.id ? renaming.title : ''}
      bgActivity={Object.prototype.hasOwnProperty.call(activity, item.id) ? activity[item.id] : null}
      onEditingTitleChange={onEditingTitleChange}
      onSelect={props.onSelectSession}
      onTogglePinned={props.onTogglePinned ?? noop}
      onToggleArchived={props.onToggleArchived ?? noop}
      onAbort={props.onAbortSession ?? noop}
      onDelete={props.onDeleteSession ?? noop}
      onRename={props.onRenameSession ?? noop}
      onStartRename={onStartRename}
      onEndRename={onEndRename}
    />
  );

  return (
    <nav data-session-sidebar="" aria-label="会话" className="flex h-full flex-col border-r border-line bg-surface text-sm" style={width !== undefined ? { width } : undefined}>
      {props.top}
      <div className="flex items-center gap-1 px-2 py-2">
        {filterOpen ? (
          <input
            ref={filterInput}
            autoFocus
            data-session-filter=""
            value={filter}
            placeholder="搜索会话…"
            onChange={(e) => setFilter(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Escape') {
                // The key is consumed here, then `closeFilter` brings back the new-session button
                // in place of the input.
                e.preventDefault();
                closeFilter();
              }
            }}
            className="min-w-0 flex-1 rounded-md border border-line bg-bg px-2 py-1 text-sm outline-none focus:border-accent"
          />
        ) : (
          <button
            type="button"
            data-new-session=""
            disabled={!canCreate}
            title={canCreate ? `新建会话（${platform.mod}N）` : '登录 relay 后可新建会话'}
            onClick={props.onNewSession}
            className="flex min-w-0 flex-1 items-center gap-1.5 rounded-md border border-line bg-bg px-2 py-1 text-left hover:bg-surface-2 disabled:opacity-40"
          >
            <Icon name="plus" size={12} />
            <span className="flex-1 truncate">新建任务</span>
            {!narrow && <span className="font-mono text-[10px] text-ink-3">{platform.mod}N</span>}
          </button>
        )}
        {!filterOpen && props.onToggleIsolateNew && (
          <button
            type="button"
            data-isolate-new=""
            aria-pressed={isolateNew}
            title={
              isolateNew
                ? '新会话将使用隔离副本（git worktree）：改动只进副本，合并前主工作区零污染'
                : '开启后新会话使用隔离副本（git worktree）：改动只进副本，合并前主工作区零污染'
            }
            onClick={props.onToggleIsolateNew}
            className={`rounded-md border p-1.5 ${isolateNew ? 'border-accent bg-accent/10 text-accent' : 'border-line text-ink-3 hover:bg-surface-2'}`}
          >
            <BranchGlyph size={12} />
          </button>
        )}
        <button
          type="button"
          data-filter-toggle=""
          title={filterOpen ? '关闭搜索' : '搜索会话'}
          aria-label={filterOpen ? '关闭搜索' : '搜索会话'}
          onClick={() => (filterOpen ? closeFilter() : setFilterOpen(true))}
          className="rounded-md border border-line p-1.5 text-ink-3 hover:bg-surface-2"
        >
          <Icon name={filterOpen ? 'cross' : 'search'} size={12} />
        </button>
      </div>
      {unread > 0 && (
        <div role="status" aria-label={`${unread} 个未读任务`} data-unread-banner="" className="mx-2 mb-1 flex items-center justify-between rounded-md bg-accent/10 px-2 py-1 text-xs text-accent">
          <span>未读任务</span>
          <span className="font-mono">{unread}</span>
        </div>
      )}
      <div data-session-rows="" className="min-h-0 flex-1 overflow-y-auto px-1.5 pb-2">
        {props.listProblem && (
          <div role="alert" data-session-list-problem="" className="m-1.5 whitespace-pre-wrap break-all rounded-md border border-danger/40 bg-danger/10 p-2 text-xs text-danger">
            {props.listProblem}
          </div>
        )}
        {view.kind === 'flat' ? (
          view.rows.length === 0 ? (
            <Empty text="没有匹配的会话。" />
          ) : (
            view.rows.map(row)
          )
        ) : view.groups.length === 0 ? (
          !props.listProblem && <Empty text="还没有会话，新建一个开始。" />
        ) : (
          view.groups.map((group) => (
            <section key={group.key} data-session-group={group.key} className="mt-2">
              {group.key === 'archived' ? (
                <button
                  type="button"
                  aria-expanded={archivedOpen}
                  title={group.heading}
                  onClick={() => setArchivedOpen((v) => !v)}
                  className="flex w-full items-center gap-1 px-2 py-1 text-[11px] text-ink-3 hover:text-ink"
                >
                  <Icon name={archivedOpen ? 'chevron-down' : 'chevron-right'} size={10} />
                  <span>{group.heading}</span>
                  <span className="ml-auto font-mono">{group.rows.length}</span>
                </button>
              ) : (
                <div title={group.heading} className="flex items-center px-2 py-1 text-[11px] text-ink-3">
                  <span>{group.heading}</span>
                  <span className="ml-auto font-mono">{group.rows.length}</span>
                </div>
              )}
              {(group.key !== 'archived' || archivedOpen) && group.rows.map(row)}
            </section>
          ))
        )}
      </div>
      {props.bottom}
    </nav>
  );
}

/**
 * Placeholder for a list without rows. The flat view uses it when nothing matches; the grouped
 * view uses it when there are no groups and no list problem, so a failed load is not presented as
 * an empty list.
 */
function Empty({ text }: { text: string }) {
  return <p className="px-3 py-6 text-center text-xs text-ink-3">{text}</p>;
}
