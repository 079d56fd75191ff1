'use client';
// The preview tab: one workspace file as the user would see it. HTML runs in a frame sandboxed to
// scripts only (no access to the workbench's origin), PDFs in the browser's viewer, images as such.
import { useEffect, useRef, useState } from 'react';
import { apiClient } from '@/app/_data/api-client';
import { Button } from '@/components/ui/Button';
import { Icon } from '@/components/ui/Icon';
import { canvasKindOf } from '@/lib/files/canvas-kind';
import { previewAddress } from './workbench-files';

/**
 * Loads a file's data through the API to learn whether it can be read and what it is, then chooses
 * how to show it from its path. HTML, PDF and image views fetch the file themselves from the
 * preview address; only the plain text view uses the loaded content. The parent owns the path:
 * load reports it through onPathChange, and an effect loads again when the path or the session
 * changes. A request counter makes sure that only the newest load changes what is shown.
 */
export interface PreviewPaneProps {
  path: string | null;
  onPathChange(path: string): void;
  sessionId: string | null;
  onOpenFiles?: () => void;
}

/**
 * Content is null both before a load and when the reply had no text; the binary flag tells a file
 * without text from nothing loaded.
 */
interface Loaded {
  content: string | null;
  binary: boolean;
  mediaType: string | null;
}

export function PreviewPane({ path, onPathChange, sessionId, onOpenFiles }: PreviewPaneProps) {
  // The input's own text, kept apart from path so that typing does not load anything until Enter
  // or the button.
  const [typed, setTyped] = useState(path ?? '');
  const [loaded, setLoaded] = useState<Loaded>({ content: null, binary: false, mediaType: null });
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Counts successful loads. When the same file is reloaded it is the only argument of
  // previewAddress that changes.
  const [version, setVersion] = useState(0);
  const [viewport, setViewport] = useState<'desktop' | 'mobile'>('desktop');
  // Number of the newest request. It is a ref because a pending load must see the current value,
  // not the one from its own render.
  const latest = useRef(0);

  // Serves the effect, the input, the retry button and the refresh button. Blank text returns
  // before it takes a number, so it does not cancel a load under way.
  const load = async (text: string) => {
    const trimmed = text.trim();
    if (!trimmed) return;
    // If file A takes number 1 and B takes 2, a late reply for A finds 1 !== 2 and is dropped, so
    // it cannot replace B.
    const number = ++latest.current;
    setLoading(true);
    setError(null);
    try {
      const reply = await apiClient.fsFile(trimmed, sessionId);
      if (number !== latest.current) return;
      setLoaded({ content: typeof reply.content === 'string' ? reply.content : null, binary: reply.binary === true, mediaType: typeof reply.mediaType === 'string' ? reply.mediaType : null });
      // Prefers the path the server returned over the typed one. If the parent passes a different
      // path back, the effect below loads that one in turn.
      onPathChange(typeof reply.path === 'string' ? reply.path : trimmed);
      setVersion((v) => v + 1);
    } catch (err) {
      // An outdated failure is dropped as well, or it would put an error over the newer file.
      if (number !== latest.current) return;
      // Clears the old content so that it cannot be taken for the file that failed to open.
      setLoaded({ content: null, binary: false, mediaType: null });
      setError(err instanceof Error && err.message ? err.message : '打开失败');
    } finally {
      // Only the newest request ends the loading state; an older one finishing first must not hide
      // that the newer is still running.
      if (number === latest.current) setLoading(false);
    }
  };

  // The session is a dependency because the same path can name another file there. load is left
  // out since it is new on each render and would run the effect each time.
  useEffect(() => {
    setTyped(path ?? '');
    if (path) void load(path);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path, sessionId]);

  // With no path there is only the input to go by. A failed attempt shows its message here,
  // because path stays null and the error view further down is not reached.
  if (!path) {
    return (
      <div data-preview-pane="" className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center text-sm text-ink-2">
        <Icon name="eye" size={24} />
        <div className="font-medium">还没有可预览的成果</div>
        <div className="text-xs text-ink-3">
          可预览的类型是 <code>.html</code> / <code>.htm</code>、<code>.pdf</code> 与常见图片格式。 当前任务产出后会在这里打开；其他产物请到「文件」查看源码。
        </div>
        <div className="flex w-full max-w-sm gap-1">
          <input
            value={typed}
            spellCheck={false}
            placeholder="工作区文件路径…"
            onChange={(e) => setTyped(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && void load(typed)}
            className="min-w-0 flex-1 rounded border border-line bg-bg px-2 py-1 text-xs"
          />
          <Button size="sm" variant="secondary" disabled={!typed.trim() || loading} onClick={() => void load(typed)}>
            打开
          </Button>
        </div>
        {onOpenFiles && (
          <Button size="sm" variant="ghost" onClick={onOpenFiles}>
            查看当前任务文件
          </Button>
        )}
        {error && <div className="text-xs text-danger">{error}</div>}
      </div>
    );
  }

  // Decided from the path alone, so it is known before the reply arrives and the frame can keep
  // its kind during a refresh.
  const kind = canvasKindOf(path);
  const address = previewAddress(sessionId, path, version);
  let body;
  // Comes before the other views, so a failed refresh replaces the old preview with the message
  // and a retry button.
  if (error) {
    body = (
      <div className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center text-sm">
        <div className="text-danger">无法加载成果预览</div>
        <div className="text-xs text-ink-3">{error}</div>
        <Button size="sm" variant="secondary" onClick={() => void load(path)}>
          重试
        </Button>
      </div>
    );
  } else if (loading && loaded.content === null && !loaded.binary && version === 0) {
    // Shown only until the first success, while version is 0. Later refreshes keep the current
    // view and change just the button's text.
    body = <div className="p-6 text-center text-sm text-ink-3">正在加载成果预览…</div>;
  } else if (kind === 'html') {
    // Without allow-same-origin the page gets an opaque origin, which keeps its scripts out of the
    // workbench's storage and DOM. Adding that token beside allow-scripts would undo this for a
    // page served from the same origin. The mobile width is 390 pixels, less if the pane is
    // narrower.
    body = (
      <div className="flex h-full justify-center overflow-auto">
        <iframe
          title="成果预览"
          src={address}
          sandbox="allow-scripts"
          data-canvas-html=""
          className="h-full border-0 bg-white"
          style={viewport === 'mobile' ? { width: 390, maxWidth: '100%' } : { width: '100%' }}
        />
      </div>
    );
  } else if (kind === 'pdf') {
    body = <iframe title="成果预览" src={address} data-canvas-pdf="" className="h-full w-full border-0" />;
  } else if (kind === 'image') {
    body = (
      <div className="flex h-full items-center justify-center overflow-auto p-2">
        {/* eslint-disable-next-line @next/next/no-img-element */}
        <img src={address} alt={path} className="max-h-full max-w-full object-contain" />
      </div>
    );
  } else if (loaded.binary) {
    // Reached only when the path is not HTML, PDF or an image, so a binary image still goes to the
    // image view above.
    body = (
      <div className="flex h-full flex-col items-center justify-center gap-1 p-6 text-center text-sm text-ink-2">
        <div>这个文件不是文本，画布也认不出它的类型</div>
        <div className="font-mono text-xs">{path}</div>
        <div className="text-xs text-ink-3">{loaded.mediaType ? `服务端嗅探结果：${loaded.mediaType}` : '内容不是 UTF-8 文本，也不匹配任何已知文件头。'}</div>
      </div>
    );
  } else {
    // The last resort is plain text, where React escapes the content and any markup in the file
    // appears as characters.
    body = <pre className="m-0 h-full overflow-auto p-3 font-mono text-xs whitespace-pre-wrap">{loaded.content ?? ''}</pre>;
  }

  return (
    <div data-preview-pane="" className="flex h-full min-h-0 flex-col">
      <div className="flex h-8 shrink-0 items-center gap-2 border-b border-line px-2 text-xs">
        <span className="min-w-0 flex-1 truncate font-mono" title={path}>
          {path}
        </span>
        {kind === 'html' &&
          (['desktop', 'mobile'] as const).map((v) => (
            <button
              key={v}
              type="button"
              title={v === 'desktop' ? '桌面视口' : '移动视口（390px）'}
              aria-pressed={viewport === v}
              onClick={() => setViewport(v)}
              className={`rounded px-1.5 py-0.5 ${viewport === v ? 'bg-surface-2 text-ink' : 'text-ink-3'}`}
            >
              {v}
            </button>
          ))}
        <button type="button" onClick={() => void load(path)} className="rounded px-1.5 py-0.5 text-ink-2 hover:bg-surface-2">
          {loading ? '加载中…' : '刷新'}
        </button>
      </div>
      <div className="min-h-0 flex-1">{body}</div>
    </div>
  );
}
