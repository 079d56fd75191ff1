// The built-in shell tool: runs one command line in the sandbox over a snapshot of the workspace.
import { z } from 'zod';
import { hasShellControl, normalizeRelativePath } from '../permission/rules';
import { sha256Hex } from '../util/ids';
import { stripTerminalControls } from '../util/terminal-text';
import { refusalOf, SHELL_BUILTINS } from './shell-programs';
import { shellReader, type ShellCommand } from './shell-syntax';
import type { SandboxCommand, ToolDef } from './types';

export const BASH_MAX_COMMAND_CHARS = 10_000;
export const BASH_DEFAULT_TIMEOUT_MS = 120_000;
export const BASH_MAX_TIMEOUT_MS = 600_000;

/**
 * Turns a command line into a sandbox command, or fails with the reason. The line is read with
 * bash's grammar and every program in it must be allowed; a line that is one command of plain
 * words runs that program directly, any other line runs as `bash -c`.
 */
export async function toSandboxCommand(command: string, cwd?: string): Promise<SandboxCommand> {
  const trimmed = command.trim();
  if (trimmed === '') throw new Error('命令为空');
  let workdir: string | undefined;
  if (cwd !== undefined && cwd.trim() !== '' && cwd.trim() !== '.') {
    const norm = normalizeRelativePath(cwd.trim());
    if (norm === null) throw new Error(`路径超出工作区：${cwd}`);
    workdir = norm;
  }
  const withCwd = (c: SandboxCommand): SandboxCommand => (workdir ? { ...c, cwd: workdir } : c);
  const read = await shellReader();
  const reading = read(trimmed);
  if (!reading.ok) throw new Error(reading.reason);
  const { line } = reading;
  const refusal = refusalOf(line, read, workdir ?? '.');
  if (refusal) throw new Error(refusal);
  const direct = directCommand(line.single);
  return withCwd(direct ?? { program: 'bash', args: ['-c', trimmed] });
}

/** The program, arguments and environment of a command that needs no shell to run as written. */
function directCommand(single: ShellCommand | null): SandboxCommand | null {
  if (!single || single.redirected) return null;
  const name = single.name;
  if (name.value === null || !name.plain || SHELL_BUILTINS.has(name.value)) return null;
  if (![...single.args, ...single.assignments.map((a) => a.value)].every((w) => w.plain && w.value !== null)) return null;
  const env: Record<string, string> = {};
  for (const a of single.assignments) env[a.name] = a.value.value!;
  const args = single.args.map((w) => w.value!);
  return { program: name.value, args, ...(single.assignments.length ? { env } : {}) };
}

/** The "always" patterns of a command: none for a command line with control characters. */
export function bashAlwaysPatterns(command: string): string[] {
  if (hasShellControl(command)) return [];
  const first = command.trim().split(/\s+/)[0];
  return first ? [command, `${first} *`] : [];
}

const bashParams = z.object({
  command: z.string().min(1).max(BASH_MAX_COMMAND_CHARS).describe('要运行的命令行'),
  cwd: z.string().max(4096).optional().describe('工作区内的相对工作目录'),
  timeoutMs: z.number().int().min(1000).max(BASH_MAX_TIMEOUT_MS).optional().describe('超时毫秒数'),
});

export const bashTool: ToolDef<typeof bashParams> = {
  id: 'bash',
  label: '运行命令',
  description:
    '在隔离沙箱中运行一条 bash 命令行（工作区文件的副本）。命令新建的文件会复制回工作区；对已有文件的修改不会写回，修改文件请用 edit、write 或 apply_patch。' +
    '命令退出时留在后台的进程会随之结束：需要一直运行的服务或监视进程请用 terminal_start。',
  parameters: bashParams,
  contract: { effect: ['workspace', 'system'], retrySafety: 'never' },
  executionMode: 'sequential',
  permission: (args) => ({
    permission: 'bash',
    patterns: [args.command],
    always: bashAlwaysPatterns(args.command),
    metadata: { command: args.command },
  }),
  permissionKind: 'bash',
  async execute(args, ctx) {
    const command: SandboxCommand = {
      ...(await toSandboxCommand(args.command, args.cwd)),
      timeoutMs: args.timeoutMs ?? BASH_DEFAULT_TIMEOUT_MS,
      signal: ctx.abort,
    };
    const snapshot = await ctx.buildSnapshot();
    const run = await ctx.runSandbox({ snapshot, command });
    for (const artifact of run.artifacts) {
      await ctx.emitArtifact({
        artifactId: `art_${sha256Hex(`${ctx.sessionId}:${artifact.path}`).slice(0, 16)}`,
        path: artifact.path,
        bytes: artifact.bytes,
        contentType: artifact.contentType,
        downloadUrl: artifact.downloadUrl,
      });
    }
    const status = run.timedOut
      ? '（超时，已终止）'
      : run.exitCode === null
        ? '（被信号终止）'
        : `（退出码 ${run.exitCode}）`;
    // The status and the notices follow the output whatever the output's trim.
    const footer = [status];
    if (run.notCopiedBack?.length) footer.push(`（沙箱中对这些文件的修改未写回工作区：${run.notCopiedBack.join('、')}）`);
    for (const notice of run.notices ?? []) footer.push(`（${notice}）`);
    const output = stripTerminalControls(run.outputText);
    const metadata: Record<string, unknown> = {
      outcome: run.outcome,
      exitCode: run.exitCode,
      command: args.command,
    };
    if (run.artifacts.length) metadata.artifacts = run.artifacts.map((a) => a.path);
    if (run.timedOut) metadata.timedOut = true;
    if (run.notCopiedBack?.length) metadata.notCopiedBack = [...run.notCopiedBack];
    const title = `bash：${args.command.length > 80 ? `${args.command.slice(0, 80)}…` : args.command}`;
    return { title, output, footer: footer.join('\n'), metadata };
  },
};
