// The page of the panels benchmark: mounts the real editor and terminal pane on request.
import { createRoot } from 'react-dom/client';
import { CodeEditor, loadEditorCore } from '@/app/_workbench/CodeEditor';
import { TerminalPane } from '@/components/TerminalPane';

const w = window as unknown as Record<string, unknown>;

// Resolves to the milliseconds from just before the React root is created to the frame after the
// first editor line is found.
w.__mountEditor = (text: string) =>
  new Promise<number>((resolve) => {
    // A new child for each call gives each mount its own root.
    const host = document.getElementById('editor')!.appendChild(document.createElement('div'));
    host.style.height = '600px';
    const started = performance.now();
    createRoot(host).render(<CodeEditor path="big.ts" value={text} savedContent={text} sessionId={null} onChange={() => undefined} onSaved={() => undefined} onDiscard={() => undefined} />);
    // Looks once per frame and has no time limit, so the promise stays pending if no line appears.
    const check = () => {
      if (host.querySelector('.cm-content .cm-line')) requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(check);
    };
    check();
  });

w.__loadEditorCore = () => loadEditorCore().then(() => undefined);

// Returns without waiting for the pane to appear.
w.__mountTerminal = () => createRoot(document.getElementById('terminal')!).render(<TerminalPane sessionId="ses_bench" />);
