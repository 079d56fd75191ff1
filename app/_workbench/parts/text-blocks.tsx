'use client';
// Text of answers: copy action, the 8000-character fold and Markdown without raw HTML.
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { Icon } from '@/components/ui/Icon';
import { TEXT_LIMIT } from './part-logic';

/**
 * Wraps any content with a copy button that appears on hover, on focus, or permanently on devices
 * without hover. It copies `text`, not the rendered children, so Markdown source can be copied
 * from a rendered view.
 */
export function CopyableText({ text, children }: { text: string; children: ReactNode }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending reset on unmount, so the timer does not fire for a component that is gone.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const copy = () => {
    // Where the clipboard API is absent, the optional chain skips the `then` as well and the click
    // does nothing. A refused write is swallowed, so the label never claims a copy that failed.
    navigator.clipboard?.writeText(text).then(
      () => {
        setCopied(true);
        // Restarts the 1200 ms window. Without it, a second copy 1000 ms after the first would
        // lose its mark after just 200 ms.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), 1200);
      },
      () => undefined,
    );
  };
  return (
    <div className="group/copy">
      {children}
      <div className="mt-0.5 flex opacity-0 transition group-hover/copy:opacity-100 group-focus-within/copy:opacity-100 [@media(hover:none)]:opacity-100">
        <button type="button" title="复制全文" onClick={copy} className={`inline-flex items-center gap-1 rounded px-1 text-xs ${copied ? 'text-success' : 'text-ink-3 hover:text-ink'}`}>
          {copied ? (
            '✓ 已复制'
          ) : (
            <>
              <Icon name="copy" size={12} />
              复制
            </>
          )}
        </button>
      </div>
    </div>
  );
}

function FoldButton({ expanded, onToggle }: { expanded: boolean; onToggle: () => void }) {
  return (
    <button type="button" aria-expanded={expanded} onClick={onToggle} className="mt-1 text-xs text-accent hover:underline">
      {expanded ? '收起正文' : '展开完整正文'}
    </button>
  );
}

// The Markdown renderer is its own chunk; until it arrives the text shows as it is.
const MarkdownRenderer = lazy(() => import('./markdown-renderer'));

export function Markdown({ text }: { text: string }) {
  return (
    <Suspense fallback={<div className="md-body min-w-0 whitespace-pre-wrap">{text}</div>}>
      <MarkdownRenderer text={text} />
    </Suspense>
  );
}

/**
 * Shared fold state for long text. Text of exactly TEXT_LIMIT characters is not long and gets no
 * button. `expanded` survives a change of `text`, so an answer that is still growing stays open
 * once the reader has opened it.
 */
function useFold(text: string) {
  const [expanded, setExpanded] = useState(false);
  const long = text.length > TEXT_LIMIT;
  return { shown: long && !expanded ? text.slice(0, TEXT_LIMIT) : text, long, expanded, toggle: () => setExpanded((v) => !v) };
}

/**
 * Folds plain text or Markdown; the plain branch keeps line breaks through CSS.
 */
export function CollapsibleText({ text, markdown = false }: { text: string; markdown?: boolean }) {
  const fold = useFold(text);
  return (
    <div>
      {markdown ? <Markdown text={fold.shown} /> : <div className="whitespace-pre-wrap break-words">{fold.shown}</div>}
      {fold.long && <FoldButton expanded={fold.expanded} onToggle={fold.toggle} />}
    </div>
  );
}

export function MarkdownBlock({ text }: { text: string }) {
  const fold = useFold(text);
  return (
    <div className="break-words">
      <Markdown text={fold.shown} />
      {fold.long && <FoldButton expanded={fold.expanded} onToggle={fold.toggle} />}
    </div>
  );
}
