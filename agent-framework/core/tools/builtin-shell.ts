// The built-in shell tool: runs one command line in the sandbox over a snapshot of the workspace.
import path from 'node:path';
import { z } from 'zod';
import { hasShellControl, normalizeRelativePath } from '../permission/rules';
import { sha256Hex } from '../util/ids';
import type { SandboxCommand, ToolDef } from './types';

export const BASH_MAX_COMMAND_CHARS = 10_000;
export const BASH_DEFAULT_TIMEOUT_MS = 120_000;
export const BASH_MAX_TIMEOUT_MS = 600_000;

/** Programs the shell tool may start. */
export const ALLOWED_PROGRAMS: ReadonlySet<string> = new Set([
  // shells and shell built-ins
  'bash', 'sh', 'cd', 'echo', 'printf', 'pwd', 'test', '[', 'true', 'false', 'export', 'set', 'unset', 'exit',
  'read', 'type', 'command', 'time', 'sleep', 'env', 'which',
  // files and text
  'ls', 'cat', 'head', 'tail', 'wc', 'grep', 'egrep', 'rg', 'find', 'sed', 'awk', 'sort', 'uniq', 'cut', 'tr',
  'xargs', 'diff', 'cmp', 'tee', 'mkdir', 'touch', 'cp', 'mv', 'rm', 'rmdir', 'ln', 'stat', 'file', 'du', 'tree',
  'basename', 'dirname', 'realpath', 'date', 'jq', 'tar', 'gzip', 'gunzip', 'zip', 'unzip', 'md5sum', 'sha256sum',
  'seq', 'yes', 'nl', 'column', 'less', 'more',
  // languages and build tools
  'node', 'npm', 'npx', 'pnpm', 'yarn', 'bun', 'deno', 'tsc', 'tsx', 'vitest', 'jest', 'eslint', 'prettier',
  'python', 'python3', 'pip', 'pip3', 'pytest', 'uv', 'poetry', 'ruby', 'bundle', 'rake', 'go', 'gofmt', 'cargo',
  'rustc', 'java', 'javac', 'mvn', 'gradle', 'make', 'cmake', 'gcc', 'g++', 'clang', 'dotnet', 'php', 'composer',
  'git',
]);

const SHELL_WORDS = new Set([
  'if', 'then', 'else', 'elif', 'fi', 'for', 'while', 'until', 'do', 'done', 'case', 'esac', 'in', 'function',
  '{', '}', '!', '[[', ']]',
]);

/** Splits a simple command into words, honouring quotes and backslashes. */
export function splitWords(command: string): string[] {
  const words: string[] = [];
  let current = '';
  let has = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < command.length; i++) {
    const ch = command[i]!;
    if (quote === "'") {
      if (ch === "'") quote = null;
      else current += ch;
      continue;
    }
    if (quote === '"') {
      if (ch === '"') quote = null;
      else if (ch === '\\' && i + 1 < command.length && '"\\$`'.includes(command[i + 1]!)) current += command[++i]!;
      else current += ch;
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      has = true;
    } else if (ch === '\\' && i + 1 < command.length) {
      current += command[++i]!;
      has = true;
    } else if (/\s/.test(ch)) {
      if (has) words.push(current);
      current = '';
      has = false;
    } else {
      current += ch;
      has = true;
    }
  }
  if (quote) throw new Error('命令中的引号没有闭合');
  if (has) words.push(current);
  return words;
}

/** The segments of a command line between control operators, outside quotes. */
function segments(command: string): string[] {
  const text = command.replace(/&>>?/g, ' ').replace(/\d*[<>]{1,2}&?\d*-?/g, ' ');
  const out: string[] = [];
  let current = '';
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quote) {
      current += ch;
      if (ch === quote) quote = null;
      else if (quote === '"' && ch === '\\' && i + 1 < text.length) current += text[++i]!;
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      current += ch;
    } else if (ch === '\\') {
      current += ch + (text[++i] ?? '');
    } else if (';&|\n\r`()'.includes(ch) || (ch === '$' && text[i + 1] === '(')) {
      if (ch === '$') i++;
      out.push(current);
      current = '';
    } else current += ch;
  }
  out.push(current);
  return out;
}

function programAllowed(program: string): boolean {
  if (program.includes('/') || program.includes('\\')) {
    if (path.isAbsolute(program)) return ALLOWED_PROGRAMS.has(path.basename(program));
    return normalizeRelativePath(program) !== null;
  }
  return ALLOWED_PROGRAMS.has(program);
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** The first word of every segment that names a program (assignments and shell words skipped). */
function segmentPrograms(command: string): string[] {
  const programs: string[] = [];
  for (const seg of segments(command)) {
    let words: string[];
    try {
      words = splitWords(seg);
    } catch {
      words = seg.trim().split(/\s+/).filter(Boolean);
    }
    const word = words.find((w) => !ASSIGNMENT.test(w) && !SHELL_WORDS.has(w));
    if (word !== undefined) programs.push(word);
  }
  return programs;
}

/** Turns a command line into a sandbox command, or fails with the reason. */
export function toSandboxCommand(command: string, cwd?: string): SandboxCommand {
  const trimmed = command.trim();
  if (trimmed === '') throw new Error('命令为空');
  let workdir: string | undefined;
  if (cwd !== undefined && cwd.trim() !== '' && cwd.trim() !== '.') {
    const norm = normalizeRelativePath(cwd.trim());
    if (norm === null) throw new Error(`路径超出工作区：${cwd}`);
    workdir = norm;
  }
  const withCwd = (c: SandboxCommand): SandboxCommand => (workdir ? { ...c, cwd: workdir } : c);
  if (hasShellControl(trimmed)) {
    for (const program of segmentPrograms(trimmed)) {
      if (!programAllowed(program)) throw new Error(`命令不在允许列表中：${program}`);
    }
    return withCwd({ program: 'bash', args: ['-c', trimmed] });
  }
  const words = splitWords(trimmed);
  const env: Record<string, string> = {};
  let i = 0;
  while (i < words.length && ASSIGNMENT.test(words[i]!)) {
    const w = words[i]!;
    const eq = w.indexOf('=');
    env[w.slice(0, eq)] = w.slice(eq + 1);
    i++;
  }
  const program = words[i];
  if (program === undefined) throw new Error('命令为空');
  if (!programAllowed(program)) throw new Error(`命令不在允许列表中：${program}`);
  if (SHELL_WORDS.has(program) || ['cd', 'export', 'set', 'unset', 'exit', 'read', 'type', 'command', 'time'].includes(program)) {
    return withCwd({ program: 'bash', args: ['-c', trimmed] });
  }
  return withCwd({ program, args: words.slice(i + 1), ...(Object.keys(env).length ? { env } : {}) });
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
    '在隔离沙箱中运行一条命令（工作区文件的副本）。命令新建的文件会复制回工作区；对已有文件的修改不会写回，修改文件请用 edit、write 或 apply_patch。',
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
      ...toSandboxCommand(args.command, args.cwd),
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
    let output = run.outputText.endsWith('\n') || run.outputText === '' ? `${run.outputText}${status}` : `${run.outputText}\n${status}`;
    if (run.notCopiedBack?.length) output += `\n（沙箱中对这些文件的修改未写回工作区：${run.notCopiedBack.join('、')}）`;
    for (const notice of run.notices ?? []) output += `\n（${notice}）`;
    const metadata: Record<string, unknown> = {
      outcome: run.outcome,
      exitCode: run.exitCode,
      command: args.command,
    };
    if (run.artifacts.length) metadata.artifacts = run.artifacts.map((a) => a.path);
    if (run.timedOut) metadata.timedOut = true;
    if (run.notCopiedBack?.length) metadata.notCopiedBack = [...run.notCopiedBack];
    return { title: `bash：${args.command.length > 80 ? `${args.command.slice(0, 80)}…` : args.command}`, output, metadata };
  },
};
