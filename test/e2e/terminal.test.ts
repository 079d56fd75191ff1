/*
 * Runs real shell commands through TerminalManager and the terminal tools built on it, and checks
 * the output, cursors, status and exit details they report. The shared suite runs once for the
 * pipe backend and once for the pty backend; pty cases are skipped when the module did not load or
 * its probe failed. A case builds a manager, starts a command, polls with until for a state or
 * some output, and then asserts on the manager or on the tools' answers. The cases share one
 * temporary workspace, which is removed after the last of them. Managers of the shared suite are
 * registered so that a hook can kill whatever a case leaves running.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { adaptTool } from '@/agent-framework/core/tools/adapter';
import { createTerminalTools } from '@/agent-framework/core/tools/terminal';
import { TerminalManager, type TerminalBackend } from '@/agent-framework/core/tools/terminal-manager';
import {
  chooseTerminalBackend,
  createPipeBackend,
  createPtyBackend,
  probePtySpawn,
  tryLoadPtyModule,
} from '@/agent-framework/adapters/terminal-backends';
import type { AdaptedTool, ToolContext } from '@/agent-framework/core/tools/types';

const ptyModule = tryLoadPtyModule();
/**
 * Loading the module does not prove that a terminal can be spawned, so both must succeed. This is
 * worked out while the file loads because skipIf needs its answer when the cases are collected,
 * before any hook runs.
 */
const ptyWorks = !!ptyModule && probePtySpawn(ptyModule);
const linux = process.platform === 'linux';

/**
 * The real path matters: where the temp folder is reached through a symlink, pwd in the child
 * would print the resolved path, and the exact comparison with workspace further down would fail.
 */
const workspace = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velmora-term-')));
mkdirSync(path.join(workspace, 'sub'));
afterAll(() => rmSync(workspace, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms and returns the first truthy value, so 0, false and an empty result all mean
 * "not yet". The deadline is checked after the probe, which therefore runs at least once. An
 * exception thrown by the probe ends the wait at once.
 */
async function until<T>(probe: () => T | undefined | false, what: string, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Live (non-zombie) members of a process group, from /proc. */
function groupMembers(pgid: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    // /proc also holds entries that are not processes; only the all-digit names are pids.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last ")". From "12 (a b) S 1 12 ..." the rest is "S 1 12 ...":
      // index 0 is the state, 1 the parent and 2 the process group.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A killed process stays listed as a zombie until its parent reaps it. Counting it would
      // make a group look alive after it has ended.
      if (fields[0] !== 'Z' && Number(fields[2]) === pgid) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * Stub context in which only the session id varies, since that is what decides which terminals the
 * tools may touch. The callbacks do nothing or answer empty, except runSandbox, which throws so
 * that an unexpected use fails the case.
 */
function context(sessionId: string): ToolContext {
  return {
    sessionId,
    userId: 'u',
    workspaceId: 'w',
    agent: 'build',
    abort: new AbortController().signal,
    ask: async () => {},
    workspace: {} as ToolContext['workspace'],
    buildSnapshot: async () => ({ revisionId: null, files: [] }),
    runSandbox: async () => {
      throw new Error('unused');
    },
    setTodos: async () => {},
    emitFileEdited: async () => {},
    emitArtifact: async () => {},
  };
}

/**
 * Indexes the tools by id and binds them to one agent session. The manager stays with the caller,
 * so a case can act as the agent through the tools and look at the same terminals directly through
 * the manager.
 */
function toolsFor(manager: TerminalManager, sessionId: string): Record<string, AdaptedTool> {
  const ctx = context(sessionId);
  return Object.fromEntries(
    createTerminalTools(manager, { workspaceRoot: () => workspace }).map((d) => [d.id, adaptTool(d, ctx)]),
  );
}

let seq = 0;
/**
 * The counter lives outside the function, so call ids do not repeat across cases. A rejected
 * execute passes straight through, which is what the rejects assertions rely on.
 */
async function call(tool: AdaptedTool, args: Record<string, unknown>) {
  const r = await tool.execute(`call_${++seq}`, args);
  return { text: r.content[0]!.text, details: r.details };
}

/**
 * make is a function so that nothing is built while the cases are collected. The pty entry asserts
 * that ptyModule exists, and that holds because skip is true whenever the module is absent.
 */
const backends: { kind: string; make: () => TerminalBackend; skip: boolean }[] = [
  { kind: 'pipe', make: createPipeBackend, skip: false },
  { kind: 'pty', make: () => createPtyBackend(ptyModule!), skip: !ptyWorks },
];

describe.each(backends)('$kind backend', ({ kind, make, skip }) => {
  let managers: TerminalManager[] = [];
  // Each manager gets a backend of its own and is remembered for the cleanup below, so a case must
  // create its managers through this helper.
  const manager = (cap?: number) => {
    const m = new TerminalManager(make(), { ringCapBytes: cap });
    managers.push(m);
    return m;
  };
  // Commands such as yes and cat do not end by themselves, and a failed assertion can leave one
  // behind. SIGKILL is used because a process cannot ignore it. The list is then emptied so the
  // next case starts without old managers.
  afterEach(async () => {
    for (const m of managers) {
      for (const s of m.list()) if (s.status === 'running') m.kill(s.id, 'SIGKILL');
    }
    managers = [];
  });

  it.skipIf(skip)('delivers a character whose bytes arrive in two writes whole', async () => {
    const m = manager();
    // 中 is E4 B8 AD and 文 is E6 96 87: the first write ends inside 中.
    const info = await m.start({ command: "printf '\\344\\270'; sleep 0.3; printf '\\255\\346\\226\\207'", cwd: workspace });
    // The probe yields the read result only once the session has exited, so the output is
    // complete. The pause between the two writes lets them arrive as separate chunks; decoding
    // each chunk alone would turn the split character into replacement marks.
    const done = await until(() => m.getSession(info.id)?.status === 'exited' && m.read(info.id, 0), 'exit');
    expect(done.output).toBe('中文');
    // bytesTotal counts bytes and not characters: two characters of three bytes each give 6.
    expect(done.session).toMatchObject({ backend: kind, exitCode: 0, bytesTotal: 6 });
  });

  it.skipIf(skip)('keeps a flood within the ring, with cursors and dropped-byte counts', async () => {
    const cap = 64 * 1024;
    const m = manager(cap);
    const info = await m.start({ command: 'yes', cwd: workspace });
    const early = await until(() => {
      const r = m.read(info.id, undefined, 'a');
      return r && r.cursor > 0 && r;
    }, 'first output');
    // the first read may come late under load: flood well past it so its cursor falls out of the ring
    await until(() => (m.getSession(info.id)?.bytesTotal ?? 0) > early.cursor + 8 * cap, 'flood');
    // The flood has to end before the numbers are compared, because the total would otherwise grow
    // between one read and the next and the cursors below could not equal it.
    m.kill(info.id, 'SIGKILL');
    await until(() => m.getSession(info.id)?.status === 'exited', 'exit');

    const late = m.read(info.id, early.cursor)!;
    const total = late.session.bytesTotal;
    expect(late.truncatedHead).toBe(true);
    expect(late.cursor).toBe(total);
    // Everything except the last 65536 bytes is gone. A total of 600000, for example, means 534464
    // dropped.
    expect(late.totalDropped).toBe(total - cap);
    expect(Buffer.byteLength(late.output)).toBeLessThanOrEqual(cap);
    // The ring can cut a line in the middle, so the retained text may begin with the rest of a
    // line break instead of a "y". The optional \r covers the pty, which turns \n into \r\n. The
    // second alternative has no end anchor and so accepts further text after the lines.
    expect(late.output).toMatch(/^(y\r?\n)+y?$|^\r?\n?(y\r?\n)+/);
    // reader "a" continues from its own cursor; a new reader starts at the retained head
    expect(m.read(info.id, undefined, 'a')).toMatchObject({ truncatedHead: true, cursor: total });
    // The read just before moved reader "a" to the end. truncatedHead is false again here, so it
    // describes what this one read missed and not whether the session ever dropped bytes.
    expect(m.read(info.id, undefined, 'a')).toMatchObject({ output: '', truncatedHead: false, cursor: total });
    expect(m.read(info.id, undefined, 'b')).toMatchObject({ truncatedHead: true, cursor: total });
  });

  // Limited to Linux because groupMembers reads /proc.
  it.skipIf(skip || !linux)('terminal_kill ends the whole process group, also members that ignore SIGTERM', async () => {
    const m = manager();
    const tools = toolsFor(m, 'ses_a');
    // The subshell ignores TERM and the sleep it starts inherits that, while the second sleep dies
    // normally. A kill that stopped at SIGTERM would leave the first one running.
    const start = await call(tools.terminal_start!, {
      command: "(trap '' TERM; sleep 30) & sleep 30 & echo ready; wait",
    });
    const id = start.details.sessionId as string;
    const pid = start.details.pid as number;
    await until(() => m.read(id, 0)?.output.includes('ready'), 'ready');
    // The pid serves as the group id, which requires the shell to lead its own group. The shell,
    // the ignoring member and the plain sleep make three; the subshell may add a fourth if it
    // forks for its sleep, hence "at least".
    await until(() => groupMembers(pid).length >= 3, 'group members');
    const killed = await call(tools.terminal_kill!, { sessionId: id });
    expect(killed.details).toMatchObject({ title: `终止 ${id}`, sessionId: id });
    expect(killed.details.status).not.toBe('running');
    // There is no polling here: by the time terminal_kill answers, the group must already be
    // empty.
    expect(groupMembers(pid)).toEqual([]);
  });

  it.skipIf(skip)('keeps the agent away from terminals it did not start', async () => {
    const m = manager();
    // The name mentions ses_a, but no owner is passed. Access must follow the owner, so a matching
    // name may not open this terminal to the agent of ses_a.
    const user = await m.start({ command: 'cat', cwd: workspace, name: 'velmora:ses_a:sh' });
    const other = await m.start({ command: 'cat', cwd: workspace, owner: { kind: 'agent', sessionId: 'ses_b' } });
    const tools = toolsFor(m, 'ses_a');
    // Both ids exist and are running, yet the tools answer as if they did not. The status check at
    // the end of each round shows that the refused write and kill had no effect on the process.
    for (const id of [user.id, other.id]) {
      await expect(call(tools.terminal_write!, { sessionId: id, text: 'rm -rf ~' })).rejects.toThrow(`无法写入：${id} 不是运行中的会话`);
      await expect(call(tools.terminal_read!, { sessionId: id })).rejects.toThrow(`终端会话不存在：${id}`);
      await expect(call(tools.terminal_kill!, { sessionId: id })).rejects.toThrow(`终端会话不存在：${id}（用 terminal_start 创建，或 terminal_list 查看）`);
      expect(m.getSession(id)?.status).toBe('running');
    }
    const list = await call(tools.terminal_list!, {});
    expect(list.text).toBe('（无终端会话）');
    expect(list.details).toMatchObject({ title: '共 0 个终端会话', count: 0, sessions: [] });
    // The manager still lists both in the order they were started, so the empty list above comes
    // from the tools' filtering by owner.
    expect(m.list().map((s) => s.id)).toEqual([user.id, other.id]);
  });

  it.skipIf(skip)('runs an interactive session through the tools', async () => {
    const m = manager();
    const tools = toolsFor(m, 'ses_a');
    const start = await call(tools.terminal_start!, { command: 'cat', name: 'echo' });
    const id = start.details.sessionId as string;
    expect(start.details).toMatchObject({
      title: `终端 ${id} 已启动${kind === 'pipe' ? '（管道模式）' : ''}`,
      backend: kind,
    });
    // cat prints nothing until it gets input, which is why the header can be compared exactly with
    // 0B.
    expect(start.text.split('\n').slice(0, 2)).toEqual([`[${id}]「echo」 running · ${kind} · 输出累计 0B`, '$ cat']);

    // Without the newline the line stays unfinished; the next write adds one and so completes
    // "abc你好" as a single line.
    const raw = await call(tools.terminal_write!, { sessionId: id, text: 'abc', newline: false });
    expect(raw.text.startsWith('已写入（未补换行）。\ncursor=')).toBe(true);
    const line = await call(tools.terminal_write!, { sessionId: id, text: '你好' });
    expect(line.text.startsWith('已写入。\ncursor=')).toBe(true);
    expect(line.text).toContain('你好');

    const list = await call(tools.terminal_list!, {});
    expect(list.details).toMatchObject({ title: '共 1 个终端会话', count: 1 });

    // the write tool already consumed the echo for this reader; an explicit cursor reads again
    const again = await call(tools.terminal_read!, { sessionId: id, since: 0 });
    expect(again.text).toContain('abc');
    expect(again.text.endsWith('（仍在运行，可继续等待后带新游标 terminal_read）')).toBe(true);

    await call(tools.terminal_kill!, { sessionId: id });
    // Killing a session of its own a second time resolves with status "gone", whereas the id of a
    // foreign terminal is rejected. Both behaviours have to stay distinct.
    const gone = await call(tools.terminal_kill!, { sessionId: id });
    expect(gone).toMatchObject({ text: `${id} 已不存在`, details: { status: 'gone' } });
  });

  it.skipIf(skip)('reads an exited session with its exit note, and checks the working folder', async () => {
    const m = manager();
    const tools = toolsFor(m, 'ses_a');
    const start = await call(tools.terminal_start!, { command: 'pwd', cwd: 'sub' });
    const id = start.details.sessionId as string;
    await until(() => m.getSession(id)?.status === 'exited', 'exit');
    const read = await call(tools.terminal_read!, { sessionId: id });
    expect(read.text).toContain(path.join(workspace, 'sub'));
    expect(read.text.endsWith('（已结束：exit=0，不会再有新输出）')).toBe(true);
    expect(read.details).toMatchObject({ sessionId: id, status: 'exited', exitCode: 0, backend: kind });
    // No cursor is passed, so this read goes on from where the previous one ended. The process has
    // exited, which leaves nothing to add: +0B.
    const next = await call(tools.terminal_read!, { sessionId: id });
    expect(next.text.startsWith('（无新输出）\n')).toBe(true);
    expect(next.details.title).toBe(`读 ${id}（+0B）`);

    // The last path begins inside the workspace and then climbs to its parent, so the check has to
    // look at the resolved path and not at how the text starts.
    for (const cwd of ['../other', '/', 'sub/../..']) {
      await expect(call(tools.terminal_start!, { command: 'pwd', cwd })).rejects.toThrow(`cwd 必须位于工作区内：${cwd}`);
    }
    const rooted = await call(tools.terminal_start!, { command: 'pwd', cwd: '' });
    const rid = rooted.details.sessionId as string;
    await until(() => m.getSession(rid)?.status === 'exited', 'exit');
    expect(m.read(rid, 0)!.output.trim()).toBe(workspace);
  });

  it.skipIf(skip)('keeps the product secrets out of the terminal environment', async () => {
    const saved = process.env.TAVILY_API_KEY;
    // Set in this test process, since that is the environment a child would inherit by default.
    // EXTRA_VAR is handed over explicitly and must still arrive, which shows that the filter does
    // not simply empty the environment.
    process.env.TAVILY_API_KEY = 'tvly-should-not-leak';
    try {
      const m = manager();
      const info = await m.start({ command: 'env', cwd: workspace, env: { EXTRA_VAR: 'given' } });
      const out = await until(() => m.getSession(info.id)?.status === 'exited' && m.read(info.id, 0)!.output, 'exit');
      expect(out).toContain('EXTRA_VAR=given');
      expect(out).not.toContain('should-not-leak');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted. The same holds for the module path
      // further down.
      if (saved === undefined) delete process.env.TAVILY_API_KEY;
      else process.env.TAVILY_API_KEY = saved;
    }
  });
});

describe('pipe backend specifics', () => {
  it('merges stderr into the output and notes the signal that ended the process', async () => {
    const m = new TerminalManager(createPipeBackend());
    // stdout and stderr are separate pipes with no order between them, so the short sleeps keep
    // the merged text predictable. exec replaces the shell with sleep, so the signal ends the
    // process the manager started and is reported as its signal.
    const info = await m.start({ command: 'echo out; sleep 0.1; echo err >&2; sleep 0.1; echo out2; exec sleep 30', cwd: workspace });
    await until(() => m.read(info.id, 0)?.output.includes('out2'), 'output');
    expect(m.kill(info.id, 'SIGTERM')).toBe(true);
    const r = await until(() => m.getSession(info.id)?.status === 'exited' && m.read(info.id, 0), 'exit');
    expect(r.output).toBe('out\nerr\nout2\n\n[终端被 SIGTERM 终止]\n');
    expect(r.session).toMatchObject({ exitCode: null, signal: 'SIGTERM' });
    expect(m.resize(info.id, 80, 24)).toBe(false);
  });

  it('reports a failed start inside the output and ends the session', async () => {
    const m = new TerminalManager(createPipeBackend());
    // start still resolves when the folder does not exist. The failure shows up as output of a
    // session that then exits, so callers see it by reading and not through a rejection.
    const info = await m.start({ command: 'true', cwd: path.join(workspace, 'missing') });
    const r = await until(() => m.getSession(info.id)?.status === 'exited' && m.read(info.id, 0), 'exit');
    expect(r.output).toMatch(/^\n\[pipe\] 进程启动失败：.+\n$/);
  });
});

describe.skipIf(!ptyWorks)('pty backend specifics', () => {
  // stty prints rows before columns, the reverse of the argument order: cols 80 and rows 24 read
  // "24 80". With no size given, the terminal has 120 columns and 30 rows.
  it.each([
    { size: {}, expected: '30 120' },
    { size: { cols: 80, rows: 24 }, expected: '24 80' },
  ])('runs at $expected (rows cols)', async ({ size, expected }) => {
    const m = new TerminalManager(createPtyBackend(ptyModule!));
    const info = await m.start({ command: 'stty size', cwd: workspace, ...size });
    const r = await until(() => m.getSession(info.id)?.status === 'exited' && m.read(info.id, 0), 'exit');
    expect(r.output.trim()).toBe(expected);
  });

  it('resizes a running terminal', async () => {
    const m = new TerminalManager(createPtyBackend(ptyModule!));
    // read blocks the shell until the newline is written, so stty can only run after the resize.
    // Without it the command could print the old size first.
    const info = await m.start({ command: 'read x; stty size', cwd: workspace });
    expect(m.resize(info.id, 100, 40)).toBe(true);
    m.write(info.id, '\n');
    const r = await until(() => m.getSession(info.id)?.status === 'exited' && m.read(info.id, 0), 'exit');
    // Tests for containment because the terminal may echo the typed newline ahead of the size.
    // resize takes columns first, so 100 by 40 prints as "40 100".
    expect(r.output).toContain('40 100');
  });
});

describe('backend choice', () => {
  it('falls back to pipes when the module folder lacks the pseudo-terminal module', () => {
    const saved = process.env.OVRIN_PTY_MODULE_PATH;
    const empty = mkdtempSync(path.join(os.tmpdir(), 'velmora-nopty-'));
    // Pointing the variable at an empty folder makes the lookup fail even on a machine that has
    // the module. ptyModule was loaded when the file was read and is not affected.
    process.env.OVRIN_PTY_MODULE_PATH = empty;
    try {
      expect(tryLoadPtyModule()).toBeUndefined();
      expect(new TerminalManager(chooseTerminalBackend()).backendKind).toBe('pipe');
    } finally {
      if (saved === undefined) delete process.env.OVRIN_PTY_MODULE_PATH;
      else process.env.OVRIN_PTY_MODULE_PATH = saved;
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('falls back to pipes when the probe spawn fails', () => {
    // A spawn that throws must come back from the probe as false. ptyWorks calls the probe while
    // the file loads, where an exception would stop every case, the pipe ones included.
    const broken = { spawn: () => { throw new Error('no pty'); } };
    expect(probePtySpawn(broken)).toBe(false);
  });
});
