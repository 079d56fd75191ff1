'use client';
// One session of the sidebar: title, unread count, background marker, status line and its menu.
import { memo, useEffect, useRef, useState } from 'react';
import type { SessionListItem } from '@/lib/sessions/session-list';
import { foldTaskState, presentTask, sessionListOutcome, waitingLabel } from '@/lib/sessions/task-presentation';
import { PinGlyph } from '../parts/glyphs';
import { requestConfirm } from '../page/confirm-store';
import type { BackgroundActivity } from './session-list-logic';
import { SESSION_OUTCOME_STYLE, backgroundActivityLabel, rowTime, unreadText } from './sidebar-logic';

/**
 * `sameRow` compares `item` by content and the other props by identity. A callback recreated on
 * each parent render would therefore redraw every row, so the parent has to pass stable functions.
 */
export interface SessionRowProps {
  item: SessionListItem;
  active: boolean;
  /** The list's one Tab stop; the other rows are reached with the arrow keys. */
  tabStop: boolean;
  /**
   * Swaps the select button and the menu for the title input. A row in this state has no
   * `data-session-select` element, so arrow keys pass over it.
   */
  renaming: boolean;
  /**
   * The draft is owned by the parent, which passes '' to rows that are not being renamed. A
   * keystroke then changes the props of one row only.
   */
  editingTitle: string;
  bgActivity: BackgroundActivity | null;
  onEditingTitleChange(text: string): void;
  onSelect(id: string): void;
  onTogglePinned(id: string): void;
  onToggleArchived(id: string): void;
  onAbort(id: string): void;
  /**
   * Reached only after the confirm dialog has been accepted.
   */
  onDelete(id: string): void;
  onRename(id: string, title: string): void;
  onStartRename(id: string, title: string): void;
  /**
   * Called after Enter with a usable title, on Escape and on blur. It saves nothing itself; only
   * `onRename` carries the new title.
   */
  onEndRename(): void;
}

/** Arrow keys, Home and End move the focus between the list's rows; true when the key was one of them. */
function moveFocus(from: HTMLElement, key: string): boolean {
  const step = key === 'ArrowDown' ? 1 : key === 'ArrowUp' ? -1 : 0;
  // Other keys are reported as not handled, so the browser still gives Enter and Space their usual
  // effect on the button.
  if (step === 0 && key !== 'Home' && key !== 'End') return false;
  // Read from the DOM at each key press, so the order is the order on screen and rows of a
  // collapsed group are not included. Without a list container around the row, the whole document
  // is searched.
  const rows = [...(from.closest('[data-session-rows]') ?? document).querySelectorAll<HTMLElement>('[data-session-select]')];
  const at = rows.indexOf(from);
  // There is no wrap-around. With three rows, ArrowUp on index 0 reads `rows[-1]` and ArrowDown on
  // index 2 reads `rows[3]`; both are undefined and the focus stays put.
  const next = key === 'Home' ? rows[0] : key === 'End' ? rows.at(-1) : rows[at + step];
  next?.focus();
  return true;
}

/**
 * The stored task is first folded with the permission flag, then the folded task decides the
 * outcome, which picks the colours, and the label. Only the menu's open state lives here; the
 * rename draft comes in through the props.
 */
function SessionRowView(props: SessionRowProps) {
  const { item, active, renaming } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const menuBox = useRef<HTMLDivElement>(null);
  const task = foldTaskState(item.task ?? null, { awaitingPermission: item.awaitingPermission });
  // The folded task replaces `item.task` here, so the dot colour and the label start from the same
  // state instead of the stored one.
  const outcome = sessionListOutcome({ ...item, task });
  const style = SESSION_OUTCOME_STYLE[outcome];
  // the same word the header and the status line use for a wait, also before the list knows the task
  const label = waitingLabel(task, item.awaitingPermission === true ? 'waiting_permission' : null) ?? (task ? presentTask(task).label : style.label);
  // `||` rather than `??`, so an empty title also gets the placeholder.
  const title = item.title || '未命名任务';
  const modelId = item.model?.modelId;
  const unread = item.readState?.unreadCount ?? 0;
  const bgText = props.bgActivity ? backgroundActivityLabel(props.bgActivity.kind) : null;

  // The document listener exists only while the menu is open, so closed rows add none.
  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (e: PointerEvent) => {
      // The toggle button sits inside `menuBox`, so pressing it is not an outside press. Otherwise
      // pointerdown would close the menu and the following click would open it again.
      if (!menuBox.current?.contains(e.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [menuOpen]);

  // The menu is closed before the action runs. `menuOpen` outlives the menu's markup, so after
  // "重命名" the menu would otherwise show up again as soon as renaming ended.
  const choose = (fn: () => void) => {
    setMenuOpen(false);
    fn();
  };
  // The id comes from the item of the render in which the entry was clicked, so a list update
  // while the dialog is open does not change which session is deleted.
  const askDelete = async () => {
    const ok = await requestConfirm({
      title: `删除会话「${item.title || '未命名'}」？`,
      description: '消息记录将一并删除，不可恢复。',
      confirmLabel: '删除',
      danger: true,
    });
    if (ok) props.onDelete(item.id);
  };

  return (
    // The row holds two controls side by side (the row's own button and its menu), never one inside the other.
    <div
      data-session-id={item.id}
      data-session-outcome={outcome}
      aria-current={active ? 'page' : undefined}
      className={`group relative rounded-md text-sm ${
        active ? 'bg-surface-2 before:absolute before:inset-y-1 before:left-0 before:w-0.5 before:rounded before:bg-accent' : 'hover:bg-surface-2/70'
      }`}
    >
      {renaming ? (
        <div className="px-2.5 py-1.5">
          <input
            autoFocus
            data-rename-input=""
            aria-label="任务名称"
            value={props.editingTitle}
            onChange={(e) => props.onEditingTitleChange(e.target.value)}
            onBlur={props.onEndRename}
            onKeyDown={(e) => {
              // Keeps typing in the title from reaching key handlers on the elements around the
              // row.
              e.stopPropagation();
              if (e.key === 'Enter') {
                e.preventDefault();
                const text = props.editingTitle.trim();
                // A blank draft such as two spaces is not submitted; the input stays open with its
                // text unchanged.
                if (!text) return;
                // The trimmed text is handed over before editing ends, because ending it drops the
                // parent's draft.
                props.onRename(item.id, text);
                props.onEndRename();
              } else if (e.key === 'Escape') {
                e.preventDefault();
                // Leaves without calling `onRename`, so the old title stays.
                props.onEndRename();
              }
            }}
            className="w-full rounded border border-accent bg-bg px-1.5 py-0.5 text-sm outline-none"
          />
        </div>
      ) : (
        <button
          type="button"
          data-session-select=""
          tabIndex={props.tabStop ? 0 : -1}
          aria-current={active ? 'page' : undefined}
          title={`${title} · ${label}${modelId ? ` · ${modelId}` : ''}`}
          onClick={() => props.onSelect(item.id)}
          onKeyDown={(e) => {
            // The default is cancelled even at the ends of the list, where the focus does not
            // move, so arrow keys, Home and End do not scroll the list instead.
            if (moveFocus(e.currentTarget, e.key)) e.preventDefault();
          }}
          className="block w-full cursor-pointer rounded-md px-2.5 py-1.5 text-left outline-none focus-visible:ring-1 focus-visible:ring-accent"
        >
          <span className="flex items-center gap-1.5 pr-6">
            {item.pinned && <PinGlyph filled className="shrink-0 text-accent" />}
            <span data-session-title="" className="min-w-0 flex-1 truncate">
              {title}
            </span>
            {unread > 0 && (
              <span data-unread="" title={`${unread} 条未读消息`} className="shrink-0 rounded-full bg-accent px-1.5 text-[10px] leading-4 text-accent-ink">
                <span aria-hidden="true">{unreadText(unread)}</span>
                <span className="sr-only">{`${unread} 条未读消息`}</span>
              </span>
            )}
            {bgText && (
              <span data-bg-activity={props.bgActivity?.kind} title={`后台任务${bgText}，点开查看后消失`} className={`shrink-0 rounded px-1 text-[10px] leading-4 ${style.chip}`}>
                {bgText}
              </span>
            )}
            <span className="shrink-0 text-[11px] text-ink-3 group-hover:invisible">{rowTime(item.time?.updated ?? item.time?.created)}</span>
          </span>
          {outcome !== 'completed' && outcome !== 'idle' && (
            <span className="mt-0.5 flex items-center gap-1.5 text-[11px]">
              <span title={label} className={`inline-block size-1.5 rounded-full ${style.dot}`} />
              <span data-session-label="" className={style.text}>
                {label}
              </span>
            </span>
          )}
        </button>
      )}
      {!renaming && (
        <div ref={menuBox} className="absolute top-1 right-1" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
          <button
            ref={menuButton}
            type="button"
            aria-label="任务操作"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            tabIndex={props.tabStop || menuOpen ? 0 : -1}
            onClick={() => setMenuOpen((v) => !v)}
            className={`rounded px-1 text-xs leading-5 text-ink-3 hover:bg-surface hover:text-ink [@media(hover:none)]:visible ${
              menuOpen ? 'visible' : 'invisible group-focus-within:visible group-hover:visible'
            }`}
          >
            ···
          </button>
          {menuOpen && (
            <div
              role="menu"
              onKeyDown={(e) => {
                if (e.key === 'Escape') {
                  setMenuOpen(false);
                  // The focused entry disappears with the menu, so the focus is put back on the
                  // toggle rather than being lost to the page.
                  menuButton.current?.focus();
                }
              }}
              className="absolute top-6 right-0 z-20 w-32 rounded-md border border-line bg-bg py-1 text-xs shadow-lg"
            >
              {item.running && <MenuEntry text="停止任务" onClick={() => choose(() => props.onAbort(item.id))} />}
              <MenuEntry text={item.pinned ? '取消置顶' : '置顶'} accent={item.pinned === true} onClick={() => choose(() => props.onTogglePinned(item.id))} />
              <MenuEntry text={item.archived ? '取消归档' : '归档'} onClick={() => choose(() => props.onToggleArchived(item.id))} />
              <MenuEntry text="重命名" onClick={() => choose(() => props.onStartRename(item.id, item.title || ''))} />
              <div role="separator" className="my-1 border-t border-line" />
              <MenuEntry text="删除任务" tooltip="删除会话" danger onClick={() => choose(() => void askDelete())} />
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/** What a row shows of its item: a poll that changes none of it leaves the row alone. */
function rowKey(item: SessionListItem): string {
  const task = item.task;
  // A field the row starts to display, or that affects its outcome, has to be added here;
  // otherwise a change to it stays undrawn. Flags are reduced with `=== true` so that undefined
  // and false count as equal, and a missing unread count equals 0. The NUL separator keeps
  // neighbours apart: id "a" with title "bc" would otherwise match id "ab" with title "c".
  return [
    item.id,
    item.title,
    item.pinned === true,
    item.archived === true,
    item.running === true,
    item.awaitingPermission === true,
    String(item.lastOutcome ?? ''),
    item.readState?.unreadCount ?? 0,
    item.model?.modelId ?? '',
    item.time?.updated ?? '',
    item.time?.created ?? '',
    task ? `${task.id}:${task.status}:${task.revision}:${task.updatedAt}` : '',
  ].join('\u0000');
}

function sameRow(a: SessionRowProps, b: SessionRowProps): boolean {
  // Walking the keys of one side is enough, since every prop is required and both sides carry the
  // same set.
  for (const key of Object.keys(a) as Array<keyof SessionRowProps>) {
    // `item` is left to the content check below, so a refreshed list with new but equal objects
    // does not redraw the row.
    if (key === 'item') continue;
    if (a[key] !== b[key]) return false;
  }
  // The identity test comes first and saves building two keys when the object is the same.
  return a.item === b.item || rowKey(a.item) === rowKey(b.item);
}

/**
 * A true result from `sameRow` makes React keep the previous output, including handlers bound to
 * the earlier item.
 */
export const SessionRow = memo(SessionRowView, sameRow);

/**
 * `danger` wins over `accent` for the text colour, while `accent` alone adds the pin glyph. The
 * tooltip falls back to the visible text.
 */
function MenuEntry({ text, tooltip, danger, accent, onClick }: { text: string; tooltip?: string; danger?: boolean; accent?: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      role="menuitem"
      title={tooltip ?? text}
      onClick={onClick}
      className={`flex w-full items-center gap-1.5 px-3 py-1.5 text-left hover:bg-surface-2 ${danger ? 'text-danger' : accent ? 'text-accent' : 'text-ink'}`}
    >
      {accent && <PinGlyph filled size={10} />}
      {text}
    </button>
  );
}
