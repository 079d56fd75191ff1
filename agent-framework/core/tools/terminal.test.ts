/*
 * Pins the exact strings and permission requests that `./terminal` produces, without starting a
 * terminal. The first group feeds command lines to `terminalStartPermission` and compares the
 * whole request; the second renders hand-built session records with `formatInfo`.
 */
import { describe, expect, it } from 'vitest';
import { formatInfo, terminalStartPermission } from './terminal';
import type { TerminalSessionInfo } from './terminal-manager';

describe('terminal_start permission', () => {
  // Only the first two rows gain a wildcard pattern. The others each hold a pipe, redirect,
  // separator, substitution or line break, so the literal command is the sole `always` entry.
  it.each([
    { command: 'git status', always: ['git status', 'git *'] },
    { command: '  ls -la', always: ['  ls -la', 'ls *'] },
    { command: 'npm run dev | tee log', always: ['npm run dev | tee log'] },
    { command: 'npm start &', always: ['npm start &'] },
    { command: 'echo hi > out.txt', always: ['echo hi > out.txt'] },
    { command: 'wc -l < a', always: ['wc -l < a'] },
    { command: 'cd a; rm -rf b', always: ['cd a; rm -rf b'] },
    { command: 'echo $(whoami)', always: ['echo $(whoami)'] },
    { command: 'echo `whoami`', always: ['echo `whoami`'] },
    { command: 'ls\nrm -rf /', always: ['ls\nrm -rf /'] },
  ])('$command', ({ command, always }) => {
    const req = terminalStartPermission({ command });
    expect(req).toEqual({ permission: 'terminal', patterns: [command], always, metadata: { command } });
  });

  it('puts the name into the metadata', () => {
    expect(terminalStartPermission({ command: 'vite', name: 'web' }).metadata).toEqual({ command: 'vite', name: 'web' });
  });
});

describe('formatInfo', () => {
  const base: TerminalSessionInfo = {
    id: 't1',
    status: 'running',
    backend: 'pty',
    bytesTotal: 42,
    owner: { kind: 'user' },
  };
  // Exit code 0 has to be printed, while a null code is left out and the signal shown instead.
  it.each([
    { info: base, line: '[t1] running · pty · 输出累计 42B' },
    { info: { ...base, name: 'dev', status: 'exited', exitCode: 0 }, line: '[t1]「dev」 exited(exit 0) · pty · 输出累计 42B' },
    { info: { ...base, status: 'exited', exitCode: null, signal: 'SIGTERM' }, line: '[t1] exited(sig SIGTERM) · pty · 输出累计 42B' },
  ])('$line', ({ info, line }) => {
    expect(formatInfo(info)).toBe(line);
  });
});
