'use client';
// The side panel: a strip of four tabs over one view. It follows the agent's work on its own
// (preview for a produced page, review for edits) until the user chooses a tab.
import { useEffect, useRef, useState } from 'react';
import { apiClient } from '@/app/_data/api-client';
import type { TaskLayoutTab } from '@/app/_data/preferences';
import { Icon, type IconName } from '@/components/ui/Icon';
import { isPreviewable } from '@/lib/sessions/task-presentation';
import { preloadEditor } from './CodeEditor';
import { FilesView } from './FilesView';
import { PreviewPane } from './PreviewPane';
import { ReviewPanel } from './ReviewPanel';
import { requestConfirm } from '../page/confirm-store';
import { SubagentPane } from './SubagentPane';
import type { WorkbenchSidePanelProps } from '../page/slot-types';
import {
  closeEntry,
  isDirty,
  isMarkdownPath,
  baseName,
  placeEntry,
  previewCandidate,
  readKeptFiles,
  writeKeptFiles,
  type FileViewMode,
  type OpenFileEntry,
} from './workbench-files';

/**
 * Array order is the order of the tabs on screen. The keys also form the element ids that tie the
 * tab panel to its tab.
 */
const TABS: Array<{ key: TaskLayoutTab; label: string; icon: IconName }> = [
  { key: 'review', label: '审查', icon: 'check-circle' },
  { key: 'files', label: '文件', icon: 'folder' },
  { key: 'preview', label: '预览', icon: 'eye' },
  { key: 'subagent', label: '子代理', icon: 'users' },
];

export function Workbench(props: WorkbenchSidePanelProps) {
  const { sessionId, openRequest, editedPaths, artifactPaths, onTabChange } = props;
  // The ref holds on to the first render's result, so the states below start from what was stored
  // when the panel mounted, not from their own later writes.
  const kept = useRef(readKeptFiles(sessionId)).current;
  const [tab, setTab] = useState<TaskLayoutTab>(props.initialTab ?? 'review');
  // Set once a tab has been chosen, and never reset here. It is a ref because the automatic choice
  // must read it at once, and changing it needs no render.
  const explicit = useRef(props.initialTabExplicit ?? false);
  const [files, setFiles] = useState<OpenFileEntry[]>(kept?.files ?? []);
  const [selected, setSelected] = useState<string | null>(kept?.selected ?? null);
  // A restored Markdown file opens rendered; every other file opens as source.
  const [viewMode, setViewMode] = useState<FileViewMode>(kept?.selected && isMarkdownPath(kept.selected) ? 'preview' : 'source');
  // Unsaved text by path, kept apart from the loaded content in `files` so that the two can be
  // compared.
  const [drafts, setDrafts] = useState<Record<string, string>>(kept?.drafts ?? {});
  const [previewPath, setPreviewPath] = useState<string | null>(null);
  const [anchorLine, setAnchorLine] = useState<number | null>(null);
  // Number of the latest open request. A file whose number is out of date when it arrives is
  // discarded.
  const counter = useRef(0);
  // The current files and selection for callbacks that finish after later renders; the values in
  // their closures would be old by then.
  const filesRef = useRef(files);
  filesRef.current = files;
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  // Stores every change as it happens, so a remount for the same session can bring back open
  // files, drafts and selection.
  useEffect(() => writeKeptFiles(sessionId, { files, drafts, selected }), [sessionId, files, drafts, selected]);

  // The path for every deliberate switch: clicks, open requests and sub-agent requests alike. It
  // ends automatic switching, and the `true` tells the parent that the choice was explicit.
  const choose = (key: TaskLayoutTab) => {
    explicit.current = true;
    setTab(key);
    onTabChange(key, true);
  };

  // Automatic choice on each change of the edited or produced paths.
  const pathsKey = JSON.stringify([editedPaths, artifactPaths]);
  // The key is the serialised content, so new arrays with equal paths do not run this again. The
  // preview path follows new work even after a tab was chosen; only the switch itself is held
  // back. A candidate that can be previewed wins over edits, and with neither the tab stays.
  useEffect(() => {
    const candidate = previewCandidate(editedPaths, artifactPaths);
    if (candidate) setPreviewPath(candidate);
    if (explicit.current) return;
    if (candidate && isPreviewable(candidate)) {
      setTab('preview');
      onTabChange('preview', false);
    } else if (editedPaths.length > 0) {
      setTab('review');
      onTabChange('review', false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pathsKey]);

  // Switches to the files tab at once and places the file when its content arrives. A later call
  // takes over, so of two quick opens only the second is placed.
  const openFile = (path: string, line?: number) => {
    const number = ++counter.current;
    choose('files');
    setViewMode(isMarkdownPath(path) && !line ? 'preview' : 'source');
    setAnchorLine(line ?? null);
    setSelected(path);
    // Set by hand because the reply could arrive before a render has updated the ref; placeEntry
    // would then work with the old selection.
    selectedRef.current = path;
    const place = (entry: OpenFileEntry) => {
      if (number !== counter.current) return;
      // Reads the refs, not this render's state, so files closed or selected during the fetch are
      // respected.
      const placed = placeEntry(filesRef.current, entry, selectedRef.current);
      filesRef.current = placed.files;
      setFiles(placed.files);
      setSelected(placed.selected);
      if (isPreviewable(entry.path)) setPreviewPath(entry.path);
    };
    // Called before the request, so the editor can start loading while the file is still being
    // fetched.
    preloadEditor(path);
    // A failed read is placed as well, as an entry marked `failed` with the reason as its content,
    // so the error shows where the file would have been.
    apiClient.fsFile(path, sessionId).then(
      (reply) =>
        place({
          path: typeof reply.path === 'string' ? reply.path : path,
          content: typeof reply.content === 'string' ? reply.content : '',
          size: typeof reply.size === 'number' ? reply.size : 0,
          binary: reply.binary === true,
          mediaType: typeof reply.mediaType === 'string' ? reply.mediaType : null,
        }),
      (err: unknown) =>
        place({ path, content: `无法预览：${err instanceof Error ? err.message : String(err)}`, size: 0, binary: false, mediaType: null, failed: true }),
    );
  };

  const openRequestTs = openRequest?.ts;
  // The timestamp is a dependency alongside the object, so asking for the same path again still
  // opens it.
  useEffect(() => {
    if (!openRequest) return;
    if ('target' in openRequest && openRequest.target === 'preview') {
      // Cancels a file load still under way, which could otherwise replace the preview path when
      // it arrives.
      counter.current++;
      setPreviewPath(openRequest.path);
      choose('preview');
      return;
    }
    openFile(openRequest.path, 'line' in openRequest ? openRequest.line : undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [openRequest, openRequestTs]);

  const subagentTs = props.subagentRequest?.ts;
  useEffect(() => {
    if (props.subagentRequest) choose('subagent');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.subagentRequest, subagentTs]);

  // The file is already loaded, so nothing is fetched. The anchor line belonged to the file opened
  // before and is cleared.
  const selectFile = (path: string) => {
    setSelected(path);
    setViewMode(isMarkdownPath(path) ? 'preview' : 'source');
    setAnchorLine(null);
  };

  // Only an entry with unsaved changes asks first; declining leaves the file and its draft as they
  // were.
  const closeFile = (path: string) => {
    const entry = files.find((f) => f.path === path);
    if (entry && isDirty(drafts, entry)) {
      void requestConfirm({ title: `“${baseName(path)}”有未保存的修改，仍要关闭吗？`, danger: true }).then((ok) => ok && dropFile(path));
      return;
    }
    dropFile(path);
  };

  // The draft goes with the file, so opening the path again starts from freshly loaded content.
  const dropFile = (path: string) => {
    const placed = closeEntry(files, path, selected);
    setFiles(placed.files);
    setSelected(placed.selected);
    setDrafts(({ [path]: _dropped, ...rest }) => rest);
  };

  const previewFile = (path: string) => {
    setPreviewPath(path);
    choose('preview');
  };

  // A session chosen explicitly comes before the fallback.
  const subagent = props.subagentSession ?? props.subagentFallback;
  // FilesView is rendered on every tab and learns from `active` whether it is the one shown. The
  // other three exist only while their tab is open, so ReviewPanel, for example, loads its diff
  // anew each time.
  return (
    <aside data-workbench-panel="" className="flex h-full min-h-0 flex-col border-l border-line bg-surface">
      <div role="tablist" aria-label="工作区面板" className="flex h-9 shrink-0 items-center gap-0.5 border-b border-line px-1.5">
        {TABS.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            id={`wb-tab-${t.key}`}
            aria-selected={tab === t.key}
            onClick={() => choose(t.key)}
            className={`flex items-center gap-1 rounded px-2 py-1 text-xs ${tab === t.key ? 'bg-surface-2 font-semibold text-ink' : 'text-ink-3 hover:text-ink'}`}
          >
            <Icon name={t.icon} size={13} />
            {t.label}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-labelledby={`wb-tab-${tab}`} data-workbench-view={tab} className="flex min-h-0 flex-1">
        <FilesView
          active={tab === 'files'}
          sessionId={sessionId}
          editedPaths={editedPaths}
          files={files}
          selected={selected}
          viewMode={viewMode}
          drafts={drafts}
          anchorLine={anchorLine}
          onOpenFile={(p) => openFile(p)}
          onSelect={selectFile}
          onClose={closeFile}
          onViewMode={setViewMode}
          onPreview={previewFile}
          onDraft={(path, text) => setDrafts((d) => ({ ...d, [path]: text }))}
          onDropDraft={(path) => setDrafts(({ [path]: _dropped, ...rest }) => rest)}
          onSaved={(path, text, size) => {
            // The saved text becomes the content that drafts are compared with, without reading
            // the file again.
            setFiles((fs) => fs.map((f) => (f.path === path ? { ...f, content: text, size } : f)));
            // Text typed while the save ran stays a draft.
            setDrafts(({ [path]: current, ...rest }) => (current !== undefined && current !== text ? { ...rest, [path]: current } : rest));
          }}
        />
        {tab === 'review' && (
          <div className="min-h-0 min-w-0 flex-1 overflow-auto">
            <ReviewPanel editedPaths={editedPaths ?? []} sessionId={sessionId} summary={props.summary} task={props.task} onOpenFiles={() => choose('files')} />
          </div>
        )}
        {tab === 'preview' && (
          <div className="min-h-0 min-w-0 flex-1">
            <PreviewPane path={previewPath} onPathChange={setPreviewPath} sessionId={sessionId} onOpenFiles={() => choose('files')} />
          </div>
        )}
        {tab === 'subagent' && (
          <div className="min-h-0 min-w-0 flex-1">
            <SubagentPane session={subagent} sessions={props.subagentChildren} onSelect={props.onSwitchSubagent} />
          </div>
        )}
      </div>
    </aside>
  );
}
