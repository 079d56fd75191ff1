/*
 * Covers shell selection and terminal event wiring without starting a process. Shell selection is
 * checked as a table of platform and availability against the expected result. For the wiring, a
 * fake terminal captures the listeners that wirePty registers, so a test wires first and then
 * fires data and exit events by hand.
 */
import { describe, expect, it } from 'vitest';
import { shellSpecFor, wirePty, type PtyTerminal } from './terminal-backends';
import type { TerminalExit } from '../core/tools/terminal-manager';

describe('shellSpecFor', () => {
  const ps = ['-NoLogo', '-NoProfile', '-Command'];
  // The Windows rows pin the order of preference: pwsh wins even when powershell is present too,
  // and comSpec counts only when neither is. A comSpec of two spaces trims to nothing, so cmd.exe
  // is used.
  it.each([
    { platform: 'linux' as const, avail: {}, spec: { file: '/bin/sh', prefixArgs: ['-c'] } },
    { platform: 'darwin' as const, avail: { pwsh: true }, spec: { file: '/bin/sh', prefixArgs: ['-c'] } },
    { platform: 'win32' as const, avail: { pwsh: true, powershell: true }, spec: { file: 'pwsh.exe', prefixArgs: ps } },
    { platform: 'win32' as const, avail: { powershell: true }, spec: { file: 'powershell.exe', prefixArgs: ps } },
    { platform: 'win32' as const, avail: { comSpec: 'C:\\Windows\\cmd.exe' }, spec: { file: 'C:\\Windows\\cmd.exe', prefixArgs: ['/d', '/s', '/c'] } },
    { platform: 'win32' as const, avail: { comSpec: '  ' }, spec: { file: 'cmd.exe', prefixArgs: ['/d', '/s', '/c'] } },
  ])('$platform $avail', ({ platform, avail, spec }) => {
    expect(shellSpecFor(platform, avail)).toEqual(spec);
  });
});

describe('wirePty', () => {
  function fakeTerminal() {
    let data: (d: string) => void = () => {};
    let exit: (e: { exitCode: number; signal?: number | string | null }) => void = () => {};
    const term: PtyTerminal = {
      pid: 1,
      write() {},
      kill() {},
      resize() {},
      onData: (l) => void (data = l),
      onExit: (l) => void (exit = l),
    };
    // The emitters look up data and exit when called, so they reach the listeners stored by
    // wirePty although this object was built earlier.
    return { term, emitData: (d: string) => data(d), emitExit: (e: { exitCode: number; signal?: number | string | null }) => exit(e) };
  }

  it.each([
    { signal: 0, expected: null },
    { signal: undefined, expected: null },
    { signal: '', expected: null },
    { signal: 9, expected: '9' },
    { signal: 'SIGTERM', expected: 'SIGTERM' },
  ])('signal $signal reports $expected', ({ signal, expected }) => {
    const t = fakeTerminal();
    const exits: TerminalExit[] = [];
    wirePty(t.term, { onData() {}, onExit: (e) => exits.push(e) });
    t.emitExit({ exitCode: 3, signal });
    expect(exits).toEqual([{ exitCode: 3, signal: expected }]);
  });

  it('passes no data on after the exit and reports the exit once', () => {
    const t = fakeTerminal();
    const data: string[] = [];
    const exits: TerminalExit[] = [];
    wirePty(t.term, { onData: (d) => data.push(d), onExit: (e) => exits.push(e) });
    t.emitData('a');
    t.emitExit({ exitCode: 0 });
    t.emitData('late');
    // The first exit set the flag in wirePty, so this second one, with another code, must be
    // dropped.
    t.emitExit({ exitCode: 1 });
    expect(data).toEqual(['a']);
    expect(exits).toHaveLength(1);
  });
});
