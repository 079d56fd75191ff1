'use client';
// Markdown of answers with GitHub tables and without raw HTML; loaded on the first text shown.
// Text is rendered block by block, so a streamed answer parses only its growing last block again.
import { memo } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

const isOutside = (href: string | undefined) => !!href && !href.startsWith('#');

// Links open in a new browsing context without an opener, so the workbench never navigates away.
const COMPONENTS: Components = {
  a: ({ href, children, node: _node, ...rest }) =>
    isOutside(href) ? (
      <a {...rest} href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <a {...rest} href={href}>
        {children}
      </a>
    ),
};

const REMARK_PLUGINS = [remarkGfm];

const FENCE = /^\s{0,3}(```|~~~)/;

const LIST_LINE = /^\s*([-*+]|\d+[.)])\s/m;
const CONTINUATION = /^(\s{2,}|\s*([-*+]|\d+[.)])\s)/;

/** Splits at blank lines outside fenced code; a list goes on across its blank lines as one block. */
export function markdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fenced = false;
  const close = () => {
    if (current.length === 0) return;
    const block = current.join('\n');
    current = [];
    const prev = blocks[blocks.length - 1];
    if (prev !== undefined && CONTINUATION.test(block) && LIST_LINE.test(prev)) blocks[blocks.length - 1] = `${prev}\n\n${block}`;
    else blocks.push(block);
  };
  for (const line of text.split('\n')) {
    if (FENCE.test(line)) fenced = !fenced;
    if (!fenced && line.trim() === '') close();
    else current.push(line);
  }
  close();
  return blocks;
}

const Block = memo(function Block({ text }: { text: string }) {
  return (
    <ReactMarkdown remarkPlugins={REMARK_PLUGINS} skipHtml components={COMPONENTS}>
      {text}
    </ReactMarkdown>
  );
});

export default function MarkdownRenderer({ text }: { text: string }) {
  return (
    <div className="md-body min-w-0 overflow-x-auto">
      {markdownBlocks(text).map((block, i) => (
        <Block key={i} text={block} />
      ))}
    </div>
  );
}
