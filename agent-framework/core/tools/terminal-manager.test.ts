/*
 * Exercises the output ring on its own, then the session manager over a fake backend that starts
 * no process. The ring is compared with worked figures and with a simple concatenating model. In
 * the manager tests the test plays the process: it starts a session, feeds output and exit through
 * the hooks the fake captured, and observes the effects through the manager. Cursors and totals
 * count UTF-8 bytes since the session began, not characters or positions in the retained tail.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyRing,
  ringAppend,
  TerminalManager,
  type TerminalBackend,
  type TerminalHandle,
  type TerminalHooks,
} from './terminal-manager';

describe('ringAppend', () => {
  // In the first row 8 + 5 = 13 bytes meet a cap of 10, so 3 are dropped. In the last, 15 of the
  // new chunk's own 25 bytes go. `events` counts appends that lost something, not bytes.
  it.each([
    { name: 'over the cap keeps the tail', cap: 10, first: 8, second: 5, kept: 10, dropped: 3, events: 1 },
    { name: 'exactly the cap drops nothing', cap: 10, first: 8, second: 2, kept: 10, dropped: 0, events: 0 },
    { name: 'one chunk longer than the cap', cap: 10, first: 0, second: 25, kept: 10, dropped: 15, events: 1 },
  ])('$name', ({ cap, first, second, kept, dropped, events }) => {
    // The bytes cycle through A to Z, so a tail cut at the wrong offset shows in the content even
    // when its length is right.
    const all = Buffer.from(Array.from({ length: first + second }, (_, i) => 65 + (i % 26)));
    const ring = emptyRing();
    if (first) ringAppend(ring, all.subarray(0, first), cap);
    ringAppend(ring, all.subarray(first), cap);
    expect(ring.chunks.length).toBe(kept);
    expect(ring.chunks.equals(all.subarray(all.length - kept))).toBe(true);
    expect(ring.dropped).toBe(dropped);
    expect(ring.droppedEvents).toBe(events);
  });

  it('matches a plain concatenation over many appends of varied sizes', () => {
    const cap = 1000;
    const ring = emptyRing();
    let model = Buffer.alloc(0);
    let dropped = 0;
    let seed = 7;
    for (let i = 0; i < 2000; i++) {
      // A fixed seed gives the same sizes on every run. The product can exceed the exact integer
      // range, which is harmless because only repeatability matters.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // Sizes range from 0 to 1499 against a cap of 1000, so a single chunk can be larger than the
      // whole ring.
      const size = seed % 1500;
      const chunk = Buffer.alloc(size, i % 251);
      ringAppend(ring, chunk, cap);
      model = Buffer.concat([model, chunk]);
      if (model.length > cap) {
        dropped += model.length - cap;
        model = model.subarray(model.length - cap);
      }
      // Compared after every append, because the ring reuses its backing memory and a bad move
      // could be overwritten by later output.
      expect(ring.chunks.equals(model)).toBe(true);
    }
    expect(ring.dropped).toBe(dropped);
  });
});

/** A backend whose processes are driven by the test. */
function fakeBackend(opts: { resize?: boolean } = {}) {
  const started: { hooks: TerminalHooks; writes: string[]; kills: (string | undefined)[] }[] = [];
  const backend: TerminalBackend = {
    kind: 'pipe',
    async start(_input, hooks) {
      const rec = { hooks, writes: [] as string[], kills: [] as (string | undefined)[] };
      // Recorded before the pid is computed, so the first process gets 1001.
      started.push(rec);
      const handle: TerminalHandle = {
        pid: 1000 + started.length,
        write: (d) => rec.writes.push(d),
        kill: (s) => rec.kills.push(s),
      };
      // Without this the handle has no `resize`, and the manager answers false to resize calls.
      if (opts.resize) handle.resize = () => {};
      return handle;
    },
  };
  return { backend, started };
}

describe('TerminalManager', () => {
  it('keeps a cursor per reader, and a plain read returns everything retained', async () => {
    const { backend, started } = fakeBackend();
    const m = new TerminalManager(backend);
    const info = await m.start({ command: 'x', cwd: '/' });
    started[0]!.hooks.onData('hello ');
    expect(m.read(info.id, undefined, 'agent')!.output).toBe('hello ');
    started[0]!.hooks.onData('world');
    expect(m.read(info.id, undefined, 'agent')!.output).toBe('world');
    // another reader is not affected by the first one's reads
    expect(m.read(info.id, undefined, 'page')!.output).toBe('hello world');
    // With neither offset nor reader, the read starts at the oldest retained byte and moves no
    // cursor.
    expect(m.read(info.id)!.output).toBe('hello world');
    const r = m.read(info.id, 6)!;
    expect(r).toMatchObject({ output: 'world', cursor: 11, truncatedHead: false, totalDropped: 0 });
    // An offset past the end is clamped to the total, 11, giving empty output instead of an error.
    expect(m.read(info.id, 999)).toMatchObject({ output: '', cursor: 11 });
    expect(m.read('nope')).toBeUndefined();
  });

  it('reports dropped bytes and never starts a read inside a character', async () => {
    const { backend, started } = fakeBackend();
    const m = new TerminalManager(backend, { ringCapBytes: 8 });
    const info = await m.start({ command: 'x', cwd: '/' });
    // 11 bytes against a cap of 8 drop 3: a, b and the first byte of 中. Its two remaining bytes
    // stay in the ring but the read skips them, so the output is shorter than the 8 retained bytes
    // while the dropped count stays 3.
    started[0]!.hooks.onData('ab中文字'); // 2 + 9 bytes; the cut falls inside 中
    const r = m.read(info.id, 0)!;
    expect(r.truncatedHead).toBe(true);
    expect(r.totalDropped).toBe(3);
    expect(r.output).toBe('文字');
    expect(r.cursor).toBe(11);
    expect(r.session.bytesTotal).toBe(11);
  });

  it('records the exit, refuses writes after it, and forgets an ended session on kill', async () => {
    const { backend, started } = fakeBackend();
    const m = new TerminalManager(backend);
    const info = await m.start({ command: 'x', cwd: '/', name: 'd\u202Eev\u2069' });
    expect(info).toMatchObject({ status: 'running', name: 'dev', backend: 'pipe', pid: 1001, owner: { kind: 'user' } });
    expect(m.write(info.id, 'a')).toBe(true);
    expect(m.resize(info.id, 80, 24)).toBe(false);
    // A kill only passes the signal on; the session counts as running until the exit hook fires.
    expect(m.kill(info.id, 'SIGTERM')).toBe(true);
    expect(started[0]!.kills).toEqual(['SIGTERM']);
    started[0]!.hooks.onExit({ exitCode: null, signal: 'SIGTERM' });
    expect(m.getSession(info.id)).toMatchObject({ status: 'exited', exitCode: null, signal: 'SIGTERM' });
    expect(m.write(info.id, 'b')).toBe(false);
    expect(started[0]!.writes).toEqual(['a']);
    // The same call on an ended session removes it, so the lookups below find nothing.
    expect(m.kill(info.id)).toBe(true);
    expect(m.getSession(info.id)).toBeUndefined();
    expect(m.list()).toEqual([]);
  });

  it('returns copies, so callers cannot change a session', async () => {
    const { backend } = fakeBackend({ resize: true });
    const m = new TerminalManager(backend);
    const info = await m.start({ command: 'x', cwd: '/', owner: { kind: 'agent', sessionId: 's1' } });
    info.status = 'hacked';
    // The owner is a nested object, so a shallow copy of the info would let this write through.
    (m.list()[0]!.owner as { sessionId?: string }).sessionId = 'other';
    expect(m.getSession(info.id)).toMatchObject({ status: 'running', owner: { kind: 'agent', sessionId: 's1' } });
    expect(m.resize(info.id, 80, 24)).toBe(true);
  });

  it('disposeAll signals every live session', async () => {
    const { backend, started } = fakeBackend();
    const m = new TerminalManager(backend);
    await m.start({ command: 'a', cwd: '/' });
    const b = await m.start({ command: 'b', cwd: '/' });
    started[1]!.hooks.onExit({ exitCode: 0, signal: null });
    m.disposeAll();
    // Only the immediate SIGTERM is checked; the SIGKILL follow-up sits on a one-second timer.
    expect(started[0]!.kills).toEqual(['SIGTERM']);
    expect(started[1]!.kills).toEqual([]);
    expect(m.getSession(b.id)?.status).toBe('exited');
  });
});
