'use client';
// The files tab: the explorer column (kept mounted while other tabs show) beside the strip of
// open files and the selected file's editor, rendered Markdown or binary placeholder.
import { useEffect, useRef, useState } from 'react';
import { FILE_TREE_WIDTH, PREF_KEYS, readFileTreeWidth, writeStoredText } from '@/app/_data/preferences';
import { Icon } from '@/components/ui/Icon';
import { isPreviewable } from '@/lib/sessions/task-presentation';
import { BinaryFilePlaceholder } from './BinaryFilePlaceholder';
import { CodeEditor, preloadEditor } from './CodeEditor';
import { FileTree } from './FileTree';
import { Markdown } from '../parts/text-blocks';
import { baseName, fileBarSize, isDirty, isMarkdownPath, type FileViewMode, type OpenFileEntry } from './workbench-files';

/**
 * Lays out the file tree beside the open file and keeps only the column width and the drag in its
 * own state. Files, selection, drafts and view mode belong to the parent, and each user action
 * goes back to it through a callback. FilesView finds the selected entry and hands all its props
 * to OpenFile, or to EmptyFiles when nothing matches. When the tab is inactive the explorer is
 * hidden by CSS, which keeps the tree's expanded folders, while the right side is unmounted.
 */
export interface FilesViewProps {
  active: boolean;
  sessionId: string | null;
  editedPaths: readonly string[];
  files: readonly OpenFileEntry[];
  selected: string | null;
  viewMode: FileViewMode;
  drafts: Readonly<Record<string, string>>;
  anchorLine: number | null;
  onOpenFile(path: string): void;
  onSelect(path: string): void;
  onClose(path: string): void;
  onViewMode(mode: FileViewMode): void;
  onPreview(path: string): void;
  onDraft(path: string, text: string): void;
  onDropDraft(path: string): void;
  onSaved(path: string, text: string, size: number): void;
}

/**
 * Reading storage can throw, for instance when the browser blocks it, and the panel must still
 * render, so the fallback width is used.
 */
function readWidth(): number {
  try {
    return readFileTreeWidth();
  } catch {
    return FILE_TREE_WIDTH.fallback;
  }
}

export function FilesView(p: FilesViewProps) {
  // Passes the function itself, so storage is read for the first render only and not on each one.
  const [width, setWidth] = useState(readWidth);
  // Where the mouse and the width were when the drag began, or null when no drag is on. A ref lets
  // the window listeners, registered once, read the current value.
  const drag = useRef<{ x: number; width: number } | null>(null);

  // Runs after the first render and after each width change, so a drag is stored as it goes. If
  // storage fails, the width still holds while the component stays mounted.
  useEffect(() => {
    try {
      writeStoredText(PREF_KEYS.fileTreeWidth, String(width));
    } catch {
      // storage unavailable
    }
  }, [width]);

  // The editor loads while the user picks a file, not after.
  useEffect(() => {
    if (p.active) preloadEditor();
  }, [p.active]);

  // Listens on the window because the pointer soon leaves the thin separator during a drag. The
  // empty dependency list is enough: the handlers use only the ref and the state setter.
  useEffect(() => {
    const move = (e: MouseEvent) => {
      if (!drag.current) return;
      // Measures from the start of the drag, not from the last move, so rounding and clamping do
      // not add up. Starting at x 300 with width 240, a pointer at 350 gives 290.
      const next = drag.current.width + (e.clientX - drag.current.x);
      // Keeps the width within the limits however far the pointer goes, so the column can be
      // neither lost nor stretched over the editor.
      setWidth(Math.min(FILE_TREE_WIDTH.max, Math.max(FILE_TREE_WIDTH.min, Math.round(next))));
    };
    // Ends the drag wherever the button is released; later moves then stop at the null test.
    const up = () => (drag.current = null);
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    return () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
  }, []);

  // The selected path can be null or name a file that is not open; both give null and show
  // EmptyFiles.
  const entry = p.files.find((f) => f.path === p.selected) ?? null;
  return (
    <>
      <div data-explorer="" className={p.active ? 'relative flex shrink-0 flex-col border-r border-line' : 'hidden'} style={{ width }}>
        <div className="px-2 py-1.5 text-[11px] font-semibold tracking-wide text-ink-3">资源管理器</div>
        <FileTree sessionId={p.sessionId} onOpenFile={p.onOpenFile} />
        <div
          role="separator"
          aria-orientation="vertical"
          aria-valuenow={width}
          onMouseDown={(e) => {
            // Stops the browser from starting a text selection while the separator is dragged.
            e.preventDefault();
            drag.current = { x: e.clientX, width };
          }}
          className="absolute top-0 right-0 h-full w-1 cursor-col-resize hover:bg-line-strong"
        />
      </div>
      {p.active && <div className="flex min-h-0 min-w-0 flex-1 flex-col">{entry ? <OpenFile {...p} entry={entry} /> : <EmptyFiles {...p} />}</div>}
    </>
  );
}

/**
 * Offers the edited files as shortcuts, if there are some. The number counts them all but only the
 * first eight get a button: twelve edits show 12 and eight buttons.
 */
function EmptyFiles({ editedPaths, onOpenFile }: FilesViewProps) {
  if (editedPaths.length === 0) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-2 text-sm text-ink-3">
        <Icon name="folder" size={24} />
        从左侧文件树选择文件预览
      </div>
    );
  }
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-2 p-4 text-sm text-ink-3">
      <div>本轮改动 {editedPaths.length}</div>
      <div className="flex flex-wrap justify-center gap-1">
        {editedPaths.slice(0, 8).map((path) => (
          <button key={path} type="button" title={path} data-edited-chip={path} onClick={() => onOpenFile(path)} className="rounded border border-line px-2 py-0.5 text-xs text-ink-2 hover:bg-surface-2">
            {baseName(path)}
          </button>
        ))}
      </div>
      <div>从左侧文件树选择，或点击上面任一文件打开预览</div>
    </div>
  );
}

/**
 * Picks one body in a fixed order: failure, binary, rendered Markdown, editor. The failure test
 * comes first, so a file that did not load cannot reach the editor whatever its type.
 */
function OpenFile(p: FilesViewProps & { entry: OpenFileEntry }) {
  const { entry, drafts } = p;
  const markdown = isMarkdownPath(entry.path);
  // Uses ?? so that an empty draft counts: a user who deleted all the text must see an empty file,
  // not the saved content. The Markdown preview takes the same text and so shows unsaved edits.
  const text = drafts[entry.path] ?? entry.content;
  let body;
  if (entry.failed) {
    // Nothing loaded: the failure is shown read-only and no editor can save it over the file.
    body = (
      <pre data-file-failed="" className="m-0 flex-1 overflow-auto p-3 font-mono text-xs whitespace-pre-wrap text-ink-2">
        {entry.content}
      </pre>
    );
  } else if (entry.binary) {
    // The placeholder stands in for the editor, so a binary file has no draft or save path here.
    body = <BinaryFilePlaceholder path={entry.path} size={entry.size} mediaType={entry.mediaType} onOpenCanvas={() => p.onPreview(entry.path)} />;
  } else if (markdown && p.viewMode === 'preview') {
    // The view mode is shared by the open files, but only Markdown obeys it; a .ts file goes to
    // the editor even while the mode is preview.
    body = (
      <div className="flex-1 overflow-auto">
        <div className="mx-auto max-w-3xl p-4">
          <Markdown text={text} />
        </div>
      </div>
    );
  } else {
    // The key mounts a new editor for each path, so internal state such as undo history is not
    // carried from one file to another. The editor gets the draft and the saved text separately,
    // which lets it tell them apart.
    body = (
      <CodeEditor
        key={entry.path}
        path={entry.path}
        anchorLine={p.anchorLine}
        value={text}
        savedContent={entry.content}
        sessionId={p.sessionId}
        onChange={(t) => p.onDraft(entry.path, t)}
        onSaved={(t, size) => p.onSaved(entry.path, t, size)}
        onDiscard={() => p.onDropDraft(entry.path)}
      />
    );
  }
  return (
    <>
      <div role="tablist" aria-label="打开的文件" className="flex h-8 shrink-0 items-stretch overflow-x-auto border-b border-line">
        {p.files.map((f) => (
          <div key={f.path} className={`group flex shrink-0 items-center gap-1 border-r border-line px-2 text-xs ${f.path === p.selected ? 'bg-bg text-ink' : 'text-ink-3'}`}>
            <button
              type="button"
              role="tab"
              aria-selected={f.path === p.selected}
              data-open-file={f.path}
              title={f.path}
              onClick={() => p.onSelect(f.path)}
              onKeyDown={(e) => {
                // Other keys pass through untouched, so Enter and Space still select the tab.
                if (e.key !== 'Delete') return;
                e.preventDefault();
                p.onClose(f.path);
              }}
              aria-keyshortcuts="Delete"
              className="flex items-center gap-1"
            >
              {isDirty(drafts, f) && <span aria-label="未保存" data-unsaved="" className="h-1.5 w-1.5 rounded-full bg-warning" />}
              {baseName(f.path)}
            </button>
            {/* a tab list holds only tabs: the close mark is the mouse's, the keyboard closes the tab with Delete */}
            <button type="button" tabIndex={-1} aria-hidden="true" title="关闭" onClick={() => p.onClose(f.path)} className="opacity-0 group-hover:opacity-100">
              ✕
            </button>
          </div>
        ))}
      </div>
      <div className="flex h-7 shrink-0 items-center gap-2 border-b border-line px-2 text-xs text-ink-3">
        <span className="min-w-0 truncate font-mono" title={entry.path}>
          {entry.path}
        </span>
        <span className="shrink-0 whitespace-nowrap">{fileBarSize(entry.size)}</span>
        {markdown && !entry.failed && (
          <span className="ml-auto flex shrink-0 overflow-hidden rounded border border-line whitespace-nowrap">
            {(['preview', 'source'] as const).map((mode) => (
              <button key={mode} type="button" aria-pressed={p.viewMode === mode} onClick={() => p.onViewMode(mode)} className={`px-1.5 ${p.viewMode === mode ? 'bg-surface-2 text-ink' : ''}`}>
                {mode === 'preview' ? '预览' : '源代码'}
              </button>
            ))}
          </span>
        )}
        {!entry.binary && !entry.failed && isPreviewable(entry.path) && (
          <button type="button" onClick={() => p.onPreview(entry.path)} className="ml-auto shrink-0 rounded px-1.5 whitespace-nowrap hover:bg-surface-2">
            预览打开
          </button>
        )}
      </div>
      <div className="flex min-h-0 flex-1 flex-col">{body}</div>
    </>
  );
}
