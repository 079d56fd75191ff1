'use client';
// The code editor of the files tab: CodeMirror with the language of the path loaded on demand,
// Mod-s to save, and a status bar with the sync state, cursor position and the save controls.
import { useEffect, useRef, useState } from 'react';
import type { EditorView } from '@codemirror/view';
import type { Extension } from '@codemirror/state';
import { apiClient } from '@/app/_data/api-client';

/**
 * Shows a CodeMirror editor for one path, with saving and a status bar. The parent owns the text:
 * edits go out through onChange and return as value, and comparing that with savedContent decides
 * whether the file is dirty. The editor is built asynchronously once its modules are loaded, and a
 * ready flag then reruns the effects that apply outside text and jump to a line. Callbacks inside
 * the editor go through refs, because its extensions are created only once per path.
 */
export interface CodeEditorProps {
  path: string;
  anchorLine?: number | null;
  value: string;
  savedContent: string;
  sessionId: string | null;
  onChange(text: string): void;
  onSaved(text: string, size: number): void;
  onDiscard(): void;
}

type LanguageId = 'markdown' | 'ts' | 'tsx' | 'js' | 'jsx' | 'json' | 'html' | 'css' | 'yaml' | 'plain';

/**
 * Each row gives extensions, the label for the status bar and the id that selects the grammar.
 * Extensions must be lower case, since the lookup lowers the path's.
 */
const LANGUAGES: Array<[string[], string, LanguageId]> = [
  [['md', 'mdx'], 'Markdown', 'markdown'],
  [['ts'], 'TypeScript', 'ts'],
  [['tsx'], 'TSX', 'tsx'],
  [['js', 'mjs', 'cjs'], 'JavaScript', 'js'],
  [['jsx'], 'JSX', 'jsx'],
  [['json'], 'JSON', 'json'],
  [['html', 'htm'], 'HTML', 'html'],
  [['css', 'scss'], 'CSS', 'css'],
  [['yml', 'yaml'], 'YAML', 'yaml'],
];

/**
 * Takes what follows the last dot of the whole path: "src/App.TSX" gives tsx. With "a.b/Makefile"
 * the result is "b/makefile", which matches no row and falls back to plain text, as does a path
 * without a dot.
 */
export function editorLanguage(path: string): { label: string; id: LanguageId } {
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  for (const [exts, label, id] of LANGUAGES) if (exts.includes(ext)) return { label, id };
  return { label: '纯文本', id: 'plain' };
}

/** The language support, loaded only when a file of that language is opened. */
async function loadLanguage(id: LanguageId): Promise<Extension> {
  switch (id) {
    case 'ts':
    case 'tsx':
    case 'js':
    case 'jsx': {
      const { javascript } = await import('@codemirror/lang-javascript');
      // The id alone sets both flags: tsx turns on TypeScript and JSX, ts only the first, jsx only
      // the second and js neither.
      return javascript({ typescript: id === 'ts' || id === 'tsx', jsx: id === 'tsx' || id === 'jsx' });
    }
    case 'json':
      return (await import('@codemirror/lang-json')).json();
    case 'html':
      return (await import('@codemirror/lang-html')).html();
    case 'css':
      return (await import('@codemirror/lang-css')).css();
    case 'yaml':
      // No YAML grammar is installed; YAML is shown like the plain-text fallback.
      return (await import('@codemirror/lang-markdown')).markdown();
    default:
      // Serves both the markdown and the plain id.
      return (await import('@codemirror/lang-markdown')).markdown();
  }
}

/** The editor core, loaded when the first editor mounts. */
export const loadEditorCore = () =>
  Promise.all([import('@codemirror/view'), import('@codemirror/state'), import('@codemirror/commands'), import('@codemirror/language')]);

/** Starts loading the editor, and the language of `path` when given, before an editor mounts. */
export function preloadEditor(path?: string): void {
  // A failed preload is swallowed to avoid an unhandled rejection; the mounting editor asks for
  // the modules again itself.
  void loadEditorCore().catch(() => undefined);
  if (path) void loadLanguage(editorLanguage(path).id).catch(() => undefined);
}

const clockText = (d: Date) => d.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });

export function CodeEditor({ path, anchorLine, value, savedContent, sessionId, onChange, onSaved, onDiscard }: CodeEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  // True while outside text is being put into the document, so the update listener doesn't report
  // it as an edit.
  const applying = useRef(false);
  // A ref beside the state, because state changes only with the next render and a quick second
  // Mod-s would still see the old value.
  const saving = useRef(false);
  const latest = useRef({ value, savedContent, sessionId, onChange, onSaved });
  latest.current = { value, savedContent, sessionId, onChange, onSaved };
  const [isSaving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [savedAt, setSavedAt] = useState<string | null>(null);
  const [cursor, setCursor] = useState({ line: 1, col: 1 });
  const [ready, setReady] = useState(false);
  const language = editorLanguage(path);
  // Derived from props, so it turns false only when the parent takes over the saved text or
  // restores the old one.
  const dirty = value !== savedContent;

  const save = async (text: string) => {
    // Skips a save while another is running and when the text equals what is already saved.
    if (saving.current || text === latest.current.savedContent) return;
    saving.current = true;
    setSaving(true);
    setError(null);
    try {
      const reply = await apiClient.fsSave(path, text, latest.current.sessionId);
      setSavedAt(clockText(new Date()));
      // Reports the text that was sent, not the current one, so edits typed during the save remain
      // dirty. Without a size in the reply, UTF-8 bytes are counted: "保存" is 2 characters but 6
      // bytes.
      latest.current.onSaved(text, typeof reply.size === 'number' ? reply.size : new TextEncoder().encode(text).length);
    } catch (err) {
      // The message stays in the status bar until the next save attempt clears it.
      setError(err instanceof Error && err.message ? err.message : '保存失败');
    } finally {
      saving.current = false;
      setSaving(false);
    }
  };
  // The key binding is created once per editor and would otherwise keep calling the save function
  // of an old render.
  const saveRef = useRef(save);
  saveRef.current = save;

  useEffect(() => {
    let disposed = false;
    void Promise.all([loadEditorCore(), loadLanguage(language.id)]).then(([[viewMod, stateMod, commands, lang], languageSupport]) => {
      // The component may unmount or change path while the modules load. Going on then would
      // create an editor that no cleanup destroys.
      if (disposed || !host.current) return;
      const { EditorView: View, keymap, lineNumbers, highlightActiveLine, highlightActiveLineGutter } = viewMod;
      const reportCursor = (v: EditorView) => {
        const head = v.state.selection.main.head;
        const line = v.state.doc.lineAt(head);
        // Columns are counted from 1: a cursor at offset 12 in a line starting at offset 10 is in
        // column 3.
        setCursor({ line: line.number, col: head - line.from + 1 });
      };
      // The document starts with the value current when loading finishes, so a change made in the
      // meantime isn't lost.
      const editor = new View({
        parent: host.current,
        state: stateMod.EditorState.create({
          doc: latest.current.value,
          extensions: [
            lineNumbers(),
            highlightActiveLineGutter(),
            highlightActiveLine(),
            commands.history(),
            keymap.of([
              { key: 'Mod-s', preventDefault: true, run: (v) => (void saveRef.current(v.state.doc.toString()), true) },
              commands.indentWithTab,
              ...commands.historyKeymap,
              ...commands.defaultKeymap,
            ]),
            lang.syntaxHighlighting(lang.defaultHighlightStyle, { fallback: true }),
            languageSupport,
            View.theme({
              '&': { height: '100%', backgroundColor: 'var(--color-bg)', color: 'var(--color-ink)', fontSize: '13px' },
              '.cm-gutters': { backgroundColor: 'var(--color-surface)', color: 'var(--color-ink-3)', borderRight: '1px solid var(--color-line)' },
              '.cm-activeLine, .cm-activeLineGutter': { backgroundColor: 'color-mix(in srgb, var(--color-surface-2) 70%, transparent)' },
              '.cm-content': { caretColor: 'var(--color-ink)' },
              '.cm-scroller': { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace' },
            }),
            View.updateListener.of((u) => {
              // Moving the cursor alone reports a position but no edit; outside text moves the
              // position without an onChange.
              if (u.docChanged && !applying.current) latest.current.onChange(u.state.doc.toString());
              if (u.docChanged || u.selectionSet) reportCursor(u.view);
            }),
          ],
        }),
      });
      view.current = editor;
      reportCursor(editor);
      // The two effects below find no view on their first run and return; this flag makes them run
      // again.
      setReady(true);
    });
    return () => {
      disposed = true;
      view.current?.destroy();
      view.current = null;
    };
    // One editor belongs to one path; the page gives a fresh one for another file.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path]);

  // A value from outside (discard, save, reload) replaces the document without an edit report.
  useEffect(() => {
    const v = view.current;
    // After typing, the parent sends the same text back. Stopping here avoids replacing the whole
    // document on each key press, which would disturb the cursor and the undo history.
    if (!v || v.state.doc.toString() === value) return;
    applying.current = true;
    try {
      // Update listeners run within dispatch, so holding the flag just around this call is enough.
      // The finally block resets it even if dispatch throws, or later edits would go unreported.
      v.dispatch({ changes: { from: 0, to: v.state.doc.length, insert: value } });
    } finally {
      applying.current = false;
    }
  }, [value, ready]);

  useEffect(() => {
    const v = view.current;
    // Null, undefined and 0 all mean that there is no line to jump to.
    if (!v || anchorLine === undefined || anchorLine === null || anchorLine === 0) return;
    // CodeMirror throws for a line number out of range, so it is clamped first: in a 120-line
    // document 500 becomes 120, and -3 becomes 1.
    const line = v.state.doc.line(Math.min(Math.max(1, Math.trunc(anchorLine)), v.state.doc.lines));
    void import('@codemirror/view').then(({ EditorView: View }) => {
      // The editor may have been destroyed or replaced during the import, and the position belongs
      // to the old document.
      if (view.current !== v) return;
      v.dispatch({ selection: { anchor: line.from }, effects: View.scrollIntoView(line.from, { y: 'center' }) });
    });
  }, [anchorLine, path, ready]);

  return (
    <div data-code-editor={path} className="flex h-full min-h-0 flex-col">
      <div ref={host} className="min-h-0 flex-1 overflow-hidden" />
      {/* One line at every width: as the editor narrows, the bar's items hide by priority (the
          save time first, then the language, the cursor, the shortcut); the state and the two
          buttons always stay. */}
      <div className="@container flex h-7 shrink-0 items-center gap-x-2 overflow-hidden border-t border-line bg-surface px-2 text-xs whitespace-nowrap text-ink-3">
        <span data-editor-state={isSaving ? 'saving' : dirty ? 'dirty' : 'synced'} className={`shrink-0 ${!isSaving && dirty ? 'text-warning' : ''}`}>
          {isSaving ? '保存中…' : dirty ? '未保存' : '已同步'}
        </span>
        {savedAt && !dirty && <span className="shrink-0 @max-[420px]:hidden">保存于 {savedAt}</span>}
        {error && (
          <span className="min-w-0 truncate text-danger" title={error}>
            {error}
          </span>
        )}
        <span className="ml-auto flex shrink-0 items-center gap-x-2">
          <span className="@max-[330px]:hidden">{language.label}</span>
          <span data-editor-cursor="" className="@max-[260px]:hidden">
            Ln {cursor.line}, Col {cursor.col}
          </span>
          <span className="flex items-center">
            <button type="button" disabled={!dirty || isSaving} onClick={onDiscard} className="rounded px-1.5 hover:bg-surface-2 disabled:opacity-40">
              还原
            </button>
            <button
              type="button"
              data-editor-save=""
              disabled={!dirty || isSaving}
              onClick={() => void save(view.current?.state.doc.toString() ?? value)}
              className="rounded px-1.5 hover:bg-surface-2 disabled:opacity-40"
            >
              保存<span className="@max-[200px]:hidden">（⌘S）</span>
            </button>
          </span>
        </span>
      </div>
    </div>
  );
}
