// Agent tools over the process's terminal manager: start, read, write, kill and list terminals.
import { z } from 'zod';
import { resolveInside } from '../util/confine';
import type { ToolContext, ToolDef, ToolPermissionRequest } from './types';
import type { TerminalManager, TerminalOwner, TerminalSessionInfo } from './terminal-manager';

export interface TerminalToolOptions {
  /** The current workspace root; throws when the workspace folder is missing. */
  workspaceRoot: () => string | Promise<string>;
}

/**
 * Milliseconds between writing and reading the reply; output that comes later is left for
 * `terminal_read`.
 */
const WRITE_SETTLE_MS = 250;
/**
 * Milliseconds granted after each signal before the state is looked up again, so a kill that needs
 * both signals waits about 600 ms.
 */
const KILL_SETTLE_MS = 300;
const WRITE_ECHO_CHARS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The line that describes one session in tool output. */
export function formatInfo(info: TerminalSessionInfo): string {
  let line = `[${info.id}]`;
  if (info.name) line += `「${info.name}」`;
  line += ` ${info.status}`;
  // Compared with undefined and null rather than by truthiness, because 0 is a real exit code and
  // must appear as `(exit 0)`.
  if (info.exitCode !== undefined && info.exitCode !== null) line += `(exit ${info.exitCode})`;
  if (info.signal) line += `(sig ${info.signal})`;
  line += ` · ${info.backend} · 输出累计 ${info.bytesTotal}B`;
  return line;
}

/**
 * Shell syntax that can join, redirect, background or nest commands. The pattern has no `g` flag,
 * so `test` keeps no position between calls.
 */
const COMPOUND = /[|><;&`\n\r]|\$\(/;

export function isCompoundCommand(command: string): boolean {
  return COMPOUND.test(command);
}

/**
 * `patterns` holds the exact command, while `always` may add a wider pattern built from its first
 * word. `git status` yields `git *`; `cd a; rm -rf b` yields only itself, since `cd *` would say
 * nothing about the `rm` that follows.
 */
export function terminalStartPermission(args: { command: string; name?: string }): ToolPermissionRequest {
  const command = args.command;
  // Trimming affects only the first word; the command itself stays verbatim, so `  ls -la` gives
  // `ls *` beside the untrimmed text. A command of spaces passes the schema's length check but has
  // an empty first word, and so gets no wildcard.
  const first = command.trim().split(/\s+/)[0] ?? '';
  const always = isCompoundCommand(command) || !first ? [command] : [command, `${first} *`];
  return {
    permission: 'terminal',
    patterns: [command],
    always,
    metadata: { command, ...(args.name ? { name: args.name } : {}) },
  };
}

function agentOwner(ctx: ToolContext): TerminalOwner {
  return { kind: 'agent', sessionId: ctx.sessionId };
}

/**
 * Start, read and write hand this same key to `manager.read`, so the three share one reading
 * position per agent session. A different key in one of them would split that position.
 */
function readerFor(ctx: ToolContext): string {
  return `agent:${ctx.sessionId}`;
}

/** True when the terminal was started by this agent session; other terminals are invisible to its tools. */
function ownedBy(info: TerminalSessionInfo | undefined, ctx: ToolContext): info is TerminalSessionInfo {
  // An unknown id and a terminal owned by a user or another session both give false, so callers
  // answer them alike. As a type guard it also rules out undefined for the code after it.
  return !!info && info.owner.kind === 'agent' && info.owner.sessionId === ctx.sessionId;
}

/**
 * Tells the model whether polling again makes sense. A session ended by SIGTERM without a code
 * reads `exit=- sig=SIGTERM`, whereas code 0 reads `exit=0`.
 */
function tailNote(info: TerminalSessionInfo): string {
  if (info.status === 'running') return '（仍在运行，可继续等待后带新游标 terminal_read）';
  const exit = info.exitCode === undefined || info.exitCode === null ? '-' : String(info.exitCode);
  return `（已结束：exit=${exit}${info.signal ? ` sig=${info.signal}` : ''}，不会再有新输出）`;
}

const startParams = z.object({
  command: z.string().min(1).max(2048).describe('要在终端里运行的命令行'),
  name: z.string().min(1).max(64).optional().describe('终端的名字，便于辨认'),
  cwd: z.string().max(512).optional().describe('工作目录（工作区内的相对路径），默认工作区根目录'),
  cols: z.number().int().min(20).max(500).optional().describe('终端列数'),
  rows: z.number().int().min(5).max(200).optional().describe('终端行数'),
});
const terminalId = z.string().min(1).max(32).describe('terminal_start 返回的终端会话 id');
const readParams = z.object({
  sessionId: terminalId,
  since: z.number().int().min(0).optional().describe('从这个字节游标读起（上次返回的 cursor）；不填则接着上次读到的位置'),
});
const writeParams = z.object({
  sessionId: terminalId,
  text: z.string().min(1).max(8192).describe('写入终端的文本'),
  newline: z.boolean().optional().describe('默认 true，在末尾补换行；false 时原样发送按键序列'),
});
const killParams = z.object({ sessionId: terminalId });
const listParams = z.object({});

/**
 * The tools keep no state of their own: sessions, output and cursors live in `manager`. `start`
 * stamps the new terminal with the calling session as owner, and the other four use that stamp to
 * decide which terminals the caller may see or touch.
 */
export function createTerminalTools(manager: TerminalManager, options: TerminalToolOptions): ToolDef<any>[] {
  const start: ToolDef<typeof startParams> = {
    id: 'terminal_start',
    label: '启动交互式终端',
    description:
      '在本机启动一个长驻/交互式命令（dev server、watch、交互安装器等），立即返回 sessionId 不阻塞对话。输出用 terminal_read 增量读取；交互应答用 terminal_write；结束用 terminal_kill。',
    parameters: startParams,
    contract: { effect: ['workspace', 'network', 'system'], retrySafety: 'never' },
    executionMode: 'sequential',
    permission: (args) => terminalStartPermission(args),
    permissionKind: 'terminal',
    async execute(args, ctx) {
      const root = await options.workspaceRoot();
      let cwd: string | null = root;
      if (args.cwd) cwd = await resolveInside(root, args.cwd);
      // Checked before `manager.start`, so a directory that does not resolve inside the root stops
      // the call before any process exists.
      if (!cwd) throw new Error(`cwd 必须位于工作区内：${args.cwd}`);
      const info = await manager.start({
        command: args.command,
        cwd,
        name: args.name,
        cols: args.cols,
        rows: args.rows,
        owner: agentOwner(ctx),
      });
      // Reads under the agent's own key, so what is shown here counts as read for a later
      // `terminal_read` without `since`.
      const first = manager.read(info.id, undefined, readerFor(ctx));
      // Prefers the state that came with the read, which is later than the one from `start`; the
      // latter serves when the read gives nothing.
      const session = first?.session ?? info;
      const lines = [formatInfo(session), `$ ${args.command}`];
      if (first && first.output) lines.push('--- 初始输出 ---', first.output);
      else lines.push('（暂无输出，稍后用 terminal_read 轮询）');
      return {
        title: `终端 ${info.id} 已启动${info.backend === 'pipe' ? '（管道模式）' : ''}`,
        output: lines.join('\n'),
        metadata: { sessionId: info.id, backend: info.backend, pid: info.pid ?? null },
      };
    },
  };

  const read: ToolDef<typeof readParams> = {
    id: 'terminal_read',
    label: '读取终端输出',
    description:
      '增量读取指定终端自 since 字节游标以来的输出；返回新的游标（下次传回即可续读）。输出的末尾包含会话状态；进程已退出时会注明退出码，无需继续轮询。',
    parameters: readParams,
    contract: { effect: [], retrySafety: 'read_only' },
    permission: () => null,
    permissionKind: 'terminal',
    async execute(args, ctx) {
      const id = args.sessionId;
      // Ownership is tested first, so a foreign id never reaches `manager.read` and ends in the
      // same error as an unknown one.
      const result = ownedBy(manager.getSession(id), ctx) ? manager.read(id, args.since, readerFor(ctx)) : undefined;
      if (!result) throw new Error(`终端会话不存在：${id}`);
      const info = result.session;
      const head = result.truncatedHead ? `…[头部 ${result.totalDropped} B 已被滚动丢弃]…\n` : '';
      const output = [
        head + (result.output || '（无新输出）'),
        `cursor=${result.cursor}`,
        formatInfo(info),
        tailNote(info),
      ].join('\n');
      // The title counts UTF-8 bytes, the unit of the cursor, not string length: `终端` is 2
      // characters but 6 bytes.
      return {
        title: `读 ${id}（+${Buffer.byteLength(result.output, 'utf8')}B）`,
        output,
        metadata: {
          sessionId: id,
          cursor: result.cursor,
          status: info.status,
          ...(info.exitCode !== undefined && info.exitCode !== null ? { exitCode: info.exitCode } : {}),
          backend: info.backend,
        },
      };
    },
  };

  const write: ToolDef<typeof writeParams> = {
    id: 'terminal_write',
    label: '向终端写入',
    description:
      '向运行中的终端发送输入（如回答 y/n 提示）。默认自动补换行；newline=false 可发送裸按键序列（Ctrl+C 用 "\\u0003"）。',
    parameters: writeParams,
    contract: { effect: ['workspace', 'network', 'system'], retrySafety: 'never' },
    executionMode: 'sequential',
    permission: () => null,
    permissionKind: 'terminal',
    async execute(args, ctx) {
      const id = args.sessionId;
      // Only an explicit false sends the text as it is. With `newline` omitted, `y` goes out as
      // `y\n`, which submits the answer to a prompt.
      const raw = args.newline === false;
      const data = raw ? args.text : `${args.text}\n`;
      // The `||` order matters: nothing is written unless the caller owns the terminal. A false
      // result from `write` ends in the same error.
      if (!ownedBy(manager.getSession(id), ctx) || !manager.write(id, data)) {
        throw new Error(`无法写入：${id} 不是运行中的会话`);
      }
      await sleep(WRITE_SETTLE_MS);
      const result = manager.read(id, undefined, readerFor(ctx));
      if (!result) throw new Error(`终端会话不存在：${id}`);
      // Keeps the end, where the newest output stands: of 5000 characters the first 3000 are left
      // out. The cursor comes from the full read, so the omitted part needs an earlier `since` to
      // be seen again.
      const answer = result.output ? result.output.slice(-WRITE_ECHO_CHARS) : '（暂无响应）';
      return {
        title: `写入 ${id}`,
        output: [`已写入${raw ? '（未补换行）' : ''}。`, `cursor=${result.cursor}`, answer].join('\n'),
        metadata: { sessionId: id, cursor: result.cursor },
      };
    },
  };

  const kill: ToolDef<typeof killParams> = {
    id: 'terminal_kill',
    label: '终止终端会话',
    description: '结束一个运行中的终端会话（先 SIGTERM，必要时 SIGKILL 兜底）。已退出的会话会被清理回收。',
    parameters: killParams,
    contract: { effect: ['system'], retrySafety: 'never' },
    executionMode: 'sequential',
    permission: () => null,
    permissionKind: 'terminal',
    async execute(args, ctx) {
      const id = args.sessionId;
      if (!ownedBy(manager.getSession(id), ctx)) {
        throw new Error(`终端会话不存在：${id}（用 terminal_start 创建，或 terminal_list 查看）`);
      }
      // State is taken with getSession so that the agent's read cursor keeps its unread output.
      const sent = manager.kill(id, 'SIGTERM');
      await sleep(KILL_SETTLE_MS);
      let final: TerminalSessionInfo | undefined = manager.getSession(id);
      // SIGKILL goes only to a process that outlived the first wait; one that has exited or is
      // gone skips the second signal and its delay.
      if (final?.status === 'running') {
        manager.kill(id, 'SIGKILL');
        await sleep(KILL_SETTLE_MS);
        final = manager.getSession(id) ?? final;
      }
      // An unsent SIGTERM alone is no error: for a session that had already exited, the call still
      // reports its last state.
      if (!sent && final?.status === 'running') throw new Error(`终止失败：${id} 仍在运行`);
      return {
        title: `终止 ${id}`,
        output: final ? formatInfo(final) : `${id} 已不存在`,
        metadata: {
          sessionId: id,
          status: final?.status ?? 'gone',
          ...(final && final.exitCode !== undefined && final.exitCode !== null ? { exitCode: final.exitCode } : {}),
        },
      };
    },
  };

  const list: ToolDef<typeof listParams> = {
    id: 'terminal_list',
    label: '列出终端会话',
    description: '列出全部终端会话及其状态（含 id/name/backend/pid），用于找回上下文丢失的会话。',
    parameters: listParams,
    contract: { effect: [], retrySafety: 'read_only' },
    permission: () => null,
    permissionKind: 'terminal',
    async execute(_args, ctx) {
      // The count, text and metadata all come from this filtered list, so terminals of users and
      // other sessions leave no trace in the answer.
      const sessions = manager.list().filter((info) => ownedBy(info, ctx));
      return {
        title: `共 ${sessions.length} 个终端会话`,
        output: sessions.length ? sessions.map(formatInfo).join('\n') : '（无终端会话）',
        metadata: { count: sessions.length, sessions },
      };
    },
  };

  return [start, read, write, kill, list];
}
