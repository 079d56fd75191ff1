'use client';
// The explorer tree of the files tab: each folder is listed once, when it is first expanded.
import { useEffect, useState } from 'react';
import { apiClient } from '@/app/_data/api-client';
import { treeSize } from './workbench-files';

/**
 * Draws a folder tree from flat state: a map of listings by folder path, plus sets of the expanded
 * and the loading folders. toggle opens a folder and calls list when its children are not known,
 * and render walks the map recursively from the root. Changing the session drops the expansion and
 * the listings and fetches the root again.
 */
interface FsNode {
  name: string;
  type: 'dir' | 'file';
  mtime?: string;
  size?: number;
}

export function FileTree({ sessionId, onOpenFile }: { sessionId: string | null; onOpenFile(path: string): void }) {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [listed, setListed] = useState<Readonly<Record<string, FsNode[]>>>({});
  const [loading, setLoading] = useState<ReadonlySet<string>>(new Set());

  // A failed request is stored as an empty listing, so the folder counts as listed and its loading
  // mark is cleared like any other.
  const list = (folder: string) => {
    setLoading((s) => new Set(s).add(folder));
    apiClient
      .fsTree(folder, sessionId)
      .then((reply) => (Array.isArray(reply.nodes) ? (reply.nodes as FsNode[]) : []))
      .catch(() => [] as FsNode[])
      .then((nodes) => {
        setListed((m) => ({ ...m, [folder]: nodes }));
        setLoading((s) => {
          // Copies the set, because React skips an update that returns the same object.
          const next = new Set(s);
          next.delete(folder);
          return next;
        });
      });
  };

  useEffect(() => {
    setExpanded(new Set());
    setListed({});
    // The empty path is the root. It is not in expanded, so it has to be listed here.
    list('');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionId]);

  const toggle = (folder: string) => {
    // Decided once, so that the set update and the fetch below agree on the direction.
    const opening = !expanded.has(folder);
    setExpanded((s) => {
      const next = new Set(s);
      if (opening) next.add(folder);
      else next.delete(folder);
      return next;
    });
    // Tests for the key, not for children: an empty folder is stored as [] and is not fetched
    // again. Closing a folder keeps its listing for the next opening.
    if (opening && !(folder in listed) && !loading.has(folder)) list(folder);
  };

  // Builds each path from its parent, so src at the root stays src and its child app becomes
  // src/app. At depth 1 the indent is 1 * 12 + 8 = 20 pixels.
  const render = (folder: string, depth: number) => (
    <ul role={depth === 0 ? 'tree' : 'group'}>
      {(listed[folder] ?? []).map((node) => {
        const p = folder ? `${folder}/${node.name}` : node.name;
        const isDir = node.type === 'dir';
        const open = isDir && expanded.has(p);
        return (
          <li key={p} role="treeitem" aria-expanded={isDir ? open : undefined}>
            <button
              type="button"
              title={p}
              data-tree-path={p}
              onClick={() => (isDir ? toggle(p) : onOpenFile(p))}
              style={{ paddingLeft: depth * 12 + 8 }}
              className="flex w-full min-w-0 items-center gap-1 py-0.5 pr-2 text-left text-xs hover:bg-surface-2"
            >
              <span className={`inline-block w-3 shrink-0 text-ink-3 transition-transform ${open ? 'rotate-90' : ''}`}>{isDir ? '▸' : ''}</span>
              <span className="min-w-0 flex-1 truncate">{node.name}</span>
              {!isDir && typeof node.size === 'number' && <span className="shrink-0 text-ink-3">{treeSize(node.size)}</span>}
            </button>
            {open &&
              (loading.has(p) ? (
                <div className="py-0.5 text-xs text-ink-3" style={{ paddingLeft: (depth + 1) * 12 + 8 }}>
                  加载中…
                </div>
              ) : (
                render(p, depth + 1)
              ))}
          </li>
        );
      })}
    </ul>
  );

  return <div data-file-tree="" className="min-h-0 flex-1 overflow-auto py-1">{render('', 0)}</div>;
}
