'use client';
// The keyboard palette: the page's commands, a file-name search, or a search through sessions.
import { useEffect, useMemo, useRef, useState } from 'react';
import { apiClient } from '@/app/_data/api-client';
import type { CommandPaletteProps, PaletteMode } from './slot-types';
import { usePlatform } from './use-shortcuts';

/**
 * The common row for the three modes. The list and the key handling know just this shape, so a new
 * mode needs its own mapping in rows and no change there. The key must be unique within one list.
 */
export interface PaletteItem {
  key: string;
  label: string;
  sub?: string;
  hint: string;
  run(): void;
}

/**
 * Typing pause before a file search is sent. Keys pressed less than 180 ms apart restart the wait,
 * so a quick word causes one request.
 */
export const FILE_SEARCH_DELAY_MS = 180;
export const SESSION_SEARCH_DELAY_MS = 280;

const PLACEHOLDER: Record<PaletteMode, string> = { files: '搜索文件名…（⏎ 打开）', search: '搜索会话内容…（⏎ 跳转）', commands: '输入命令…' };

/**
 * One entry of the file search reply. The type tells files from other entries, and those not
 * marked "file" are dropped before display.
 */
interface FileHit {
  path: string;
  type?: string;
}
/**
 * One entry of the session search reply. Without a title, the row shows the session id instead.
 */
interface SessionHit {
  sessionId: string;
  title?: string;
  snippet?: string;
}

/**
 * Accepts a bare array or an object that holds the array under the key; anything else, null
 * included, becomes an empty list. The elements are cast, not checked.
 */
function listOf<T>(reply: unknown, key: string): T[] {
  if (Array.isArray(reply)) return reply as T[];
  const inner = reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[key] : undefined;
  return Array.isArray(inner) ? (inner as T[]) : [];
}

/**
 * Each mode fills the same list from its own source: commands are filtered in place, while files
 * and session hits come from delayed requests. The parent owns the mode and the closing; the query
 * and the selection live here.
 */
export function CommandPalette({ mode, commands, onOpenFile, onSelectSession, onClose, sessionId }: CommandPaletteProps) {
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const [files, setFiles] = useState<FileHit[]>([]);
  const [hits, setHits] = useState<SessionHit[]>([]);
  const input = useRef<HTMLInputElement>(null);
  const platform = usePlatform(null);
  const trimmed = query.trim();

  useEffect(() => input.current?.focus(), []);
  // A new query or mode brings other rows, so the old position would point at an unrelated one.
  useEffect(() => setSelected(0), [query, mode]);

  useEffect(() => {
    // An empty query is sent as well, so this mode asks for files as soon as it opens.
    if (mode !== 'files') return;
    // Belongs to this run of the effect. Clearing the timer stops a request that has not been
    // sent, but one already on its way can still answer late; the flag keeps such an answer from
    // replacing the results of a newer query.
    let stale = false;
    const timer = setTimeout(() => {
      apiClient.fsSearch(trimmed, sessionId).then(
        (reply) => !stale && setFiles(listOf<FileHit>(reply, 'results').filter((r) => r.type === 'file')),
        () => !stale && setFiles([]),
      );
    }, FILE_SEARCH_DELAY_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [mode, trimmed, sessionId]);

  useEffect(() => {
    if (mode !== 'search') return;
    // Nothing is asked for an empty query. The old hits are cleared at once, and the empty text
    // then invites the user to type instead of reporting no match.
    if (!trimmed) {
      setHits([]);
      return;
    }
    let stale = false;
    const timer = setTimeout(() => {
      // Uses the trimmed query, which is also the effect's dependency, so adding a trailing space
      // neither restarts the wait nor asks again.
      apiClient.searchSessions(trimmed).then(
        (reply) => !stale && setHits(listOf<SessionHit>(reply, 'results')),
        () => !stale && setHits([]),
      );
    }, SESSION_SEARCH_DELAY_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [mode, trimmed]);

  // Turns the source of the present mode into rows. The parent's callbacks are dependencies, so
  // the rows are rebuilt when a callback changes identity and do not call an outdated one.
  const rows: PaletteItem[] = useMemo(() => {
    if (mode === 'files') return files.map((f) => ({ key: `f:${f.path}`, label: f.path, hint: '文件', run: () => onOpenFile(f.path) }));
    // A session can be hit more than once, so the key also carries the index to keep the rows
    // apart.
    if (mode === 'search')
      return hits.map((h, i) => ({ key: `s:${h.sessionId}:${i}`, label: h.title || h.sessionId, sub: h.snippet, hint: '会话', run: () => onSelectSession(h.sessionId) }));
    // Matching ignores case and looks anywhere in the label. An empty query is contained in every
    // label, so the full command list shows at first.
    const q = trimmed.toLowerCase();
    return commands.filter((c) => c.label.toLowerCase().includes(q)).map((c) => ({ key: `c:${c.id}`, label: c.label, hint: c.hint, run: c.run }));
  }, [mode, files, hits, commands, trimmed, onOpenFile, onSelectSession]);

  // Shared by Enter and by a click on a row. The index may have no row, as when Enter is pressed
  // on an empty list; then nothing happens and the palette stays open.
  const runRow = (index: number) => {
    const row = rows[index];
    if (!row) return;
    // Closes first, so that the close does not come after, and perhaps undo, something the row's
    // action opens.
    onClose();
    row.run();
  };
  // Shown when there are no rows, which includes the time before the first reply arrives.
  const empty = mode === 'files' ? '没有匹配的文件。' : mode === 'search' ? (trimmed ? '没有命中的会话。' : '输入关键词搜索会话内容。') : '没有匹配的命令。';
  const shortcut = mode === 'files' ? `${platform.mod}P 文件` : mode === 'search' ? `${platform.mod}${platform.shift}F 搜索` : `${platform.mod}K 命令`;

  return (
    <div data-command-palette={mode} className="fixed inset-0 z-50 flex items-start justify-center bg-black/30 pt-[12vh]" onClick={onClose}>
      <div role="dialog" aria-label="命令面板" className="w-[min(92vw,560px)] overflow-hidden rounded-xl border border-line bg-bg shadow-2xl" onClick={(e) => e.stopPropagation()}>
        <input
          ref={input}
          data-palette-input=""
          value={query}
          placeholder={PLACEHOLDER[mode]}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'ArrowDown') {
              e.preventDefault();
              // Wraps at the end: with three rows, index 2 goes to (2 + 1) % 3 = 0. The length
              // check avoids a remainder by zero, which would make the selection NaN.
              if (rows.length) setSelected((i) => (i + 1) % rows.length);
            } else if (e.key === 'ArrowUp') {
              e.preventDefault();
              // The added length keeps the value from going negative: with three rows, index 0
              // goes to (0 - 1 + 3) % 3 = 2, while -1 % 3 would stay -1 in JavaScript.
              if (rows.length) setSelected((i) => (i - 1 + rows.length) % rows.length);
            } else if (e.key === 'Enter') {
              e.preventDefault();
              runRow(selected);
            } else if (e.key === 'Escape') {
              e.preventDefault();
              onClose();
            }
          }}
          className="w-full border-b border-line bg-transparent px-4 py-3 text-sm outline-none"
        />
        <div role="listbox" className="max-h-[50vh] overflow-y-auto py-1">
          {rows.length === 0 ? (
            <div className="px-4 py-6 text-center text-xs text-ink-3">{empty}</div>
          ) : (
            rows.map((row, i) => (
              <div
                key={row.key}
                role="option"
                aria-selected={i === selected}
                data-palette-row=""
                onMouseMove={() => setSelected(i)}
                onClick={() => runRow(i)}
                className={`flex cursor-pointer items-center gap-3 px-4 py-2 text-sm ${i === selected ? 'bg-surface-2' : ''}`}
              >
                <div className="min-w-0 flex-1">
                  <div className={`truncate ${mode === 'files' ? 'font-mono text-xs' : ''}`} title={mode === 'files' ? row.label : undefined}>
                    {row.label}
                  </div>
                  {row.sub && <div className="truncate text-xs text-ink-3">{row.sub}</div>}
                </div>
                <span className="shrink-0 text-xs text-ink-3">{row.hint}</span>
              </div>
            ))
          )}
        </div>
        <div className="flex items-center gap-3 border-t border-line px-4 py-1.5 text-[11px] text-ink-3">
          <span>↑↓ 选择</span>
          <span>⏎ 执行</span>
          <span>Esc 关闭</span>
          <span className="ml-auto">{shortcut}</span>
        </div>
      </div>
    </div>
  );
}
