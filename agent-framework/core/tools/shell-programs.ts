// Which programs the shell tool may start, judged on a command line read with bash's grammar:
// every command of the line is checked, and so is each program that a process helper
// (`timeout`, `env`, `xargs`, `find -exec`, `bash -c` …) starts in its turn.
import path from 'node:path';
import { normalizeRelativePath } from '../permission/rules';
import type { ReadShellLine, ShellCommand, ShellLine, ShellWord } from './shell-syntax';

/** Commands bash runs itself: they start no program. */
export const SHELL_BUILTINS: ReadonlySet<string> = new Set([
  ':', '.', 'source', 'cd', 'pushd', 'popd', 'dirs', 'echo', 'printf', 'pwd', 'test', '[', 'true', 'false',
  'export', 'set', 'unset', 'shift', 'exit', 'return', 'break', 'continue', 'read', 'readarray', 'mapfile',
  'type', 'hash', 'command', 'exec', 'time', 'trap', 'wait', 'local', 'declare', 'typeset', 'readonly',
  'let', 'getopts', 'shopt', 'umask', 'ulimit', 'alias', 'unalias',
]);

/** Programs the shell tool may start (besides the built-ins and the project's own scripts). */
export const ALLOWED_PROGRAMS: ReadonlySet<string> = new Set([
  ...SHELL_BUILTINS,
  // shells and process helpers (the program each one starts is checked too)
  'bash', 'sh', 'env', 'timeout', 'nice', 'nohup', 'stdbuf', 'xargs', 'sleep', 'which',
  // files and text
  'ls', 'cat', 'head', 'tail', 'wc', 'grep', 'egrep', 'fgrep', 'rg', 'find', 'sed', 'awk', 'sort', 'uniq', 'cut',
  'tr', 'diff', 'cmp', 'comm', 'paste', 'join', 'tee', 'mkdir', 'touch', 'cp', 'mv', 'rm', 'rmdir', 'ln', 'chmod',
  'stat', 'file', 'du', 'df', 'tree', 'basename', 'dirname', 'realpath', 'readlink', 'mktemp', 'date', 'jq',
  'tar', 'gzip', 'gunzip', 'zip', 'unzip', 'md5sum', 'sha1sum', 'sha256sum', 'base64', 'od', 'xxd', 'seq',
  'yes', 'nl', 'column', 'fold', 'rev', 'tac', 'split', 'shuf', 'expr', 'patch', 'less', 'more', 'printenv',
  'uname', 'whoami', 'id', 'ps',
  // languages and build tools
  'node', 'npm', 'npx', 'pnpm', 'yarn', 'bun', 'deno', 'tsc', 'tsx', 'vitest', 'jest', 'mocha', 'eslint',
  'prettier', 'python', 'python3', 'pip', 'pip3', 'pytest', 'uv', 'poetry', 'ruff', 'mypy', 'black', 'tox',
  'ruby', 'bundle', 'rake', 'go', 'gofmt', 'cargo', 'rustc', 'java', 'javac', 'mvn', 'gradle', 'make', 'cmake',
  'gcc', 'g++', 'clang', 'dotnet', 'php', 'composer',
  'git',
]);

/** How deep helpers and nested shells are followed. */
const MAX_DEPTH = 8;

interface Scope {
  read: ReadShellLine;
  /** Functions the line defines: calling one starts no program. */
  functions: ReadonlySet<string>;
  /** The working folder of the command, relative to the workspace. */
  cwd: string;
  depth: number;
}

/** Why the command line may not run, or null when every program in it is allowed. */
export function refusalOf(line: ShellLine, read: ReadShellLine, cwd = '.'): string | null {
  return lineRefusal(line, { read, functions: line.functions, cwd, depth: 0 });
}

function lineRefusal(line: ShellLine, scope: Scope): string | null {
  for (const command of line.commands) {
    const reason = commandRefusal(command, scope);
    if (reason) return reason;
  }
  return null;
}

function commandRefusal(command: ShellCommand, scope: Scope): string | null {
  const name = command.name;
  if (name.value === null) return `命令名不是固定的文字，无法核对允许列表：${name.text}`;
  // a call of a function the line defines runs the function's body, which is checked as part of the line
  if (scope.functions.has(name.value)) return null;
  return argvRefusal(name.value, command.args, scope);
}

function programAllowed(program: string, cwd: string): boolean {
  if (program.includes('/') || program.includes('\\')) {
    if (path.isAbsolute(program)) return ALLOWED_PROGRAMS.has(path.basename(program));
    // a script or program of the project itself
    return normalizeRelativePath(path.posix.join(cwd, program.replace(/\\/g, '/'))) !== null;
  }
  return ALLOWED_PROGRAMS.has(program);
}

/** The checks of a program and of what it starts in its turn. */
function argvRefusal(program: string, args: ShellWord[], scope: Scope): string | null {
  if (!programAllowed(program, scope.cwd)) return `命令不在允许列表中：${program}`;
  const base = program.includes('/') ? path.posix.basename(program) : program;
  const helper = HELPERS[base];
  if (!helper) return null;
  if (scope.depth >= MAX_DEPTH) return `命令嵌套过深，无法核对允许列表：${program}`;
  const inner: Scope = { ...scope, depth: scope.depth + 1 };
  return helper(args, inner, base);
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

type Helper = (args: ShellWord[], scope: Scope, program: string) => string | null;

function dynamic(program: string, word: ShellWord): string {
  return `${program} 要运行的命令不是固定的文字，无法核对允许列表：${word.text}`;
}

/** The program a helper starts, found after its options; `withValue` are the options that take the next word. */
function wrapped(
  args: ShellWord[],
  scope: Scope,
  program: string,
  withValue: ReadonlySet<string>,
  opts: { operands?: number; assignments?: boolean; refuse?: ReadonlySet<string> } = {},
): string | null {
  let i = 0;
  let operands = opts.operands ?? 0;
  while (i < args.length) {
    const v = args[i]!.value;
    // an assignment's name is fixed text even when its value expands (`env PATH="$PATH:bin" …`)
    if (opts.assignments && ASSIGNMENT.test(v ?? args[i]!.text)) {
      i++;
      continue;
    }
    if (v === null) {
      // a duration or the like may come from a variable; the program may not
      if (operands === 0) break;
      operands--;
      i++;
      continue;
    }
    if (v === '--') {
      i++;
      break;
    }
    // (`env -` is `env -i`)
    if (v.startsWith('-')) {
      const option = v.startsWith('--') ? v.split('=')[0]! : v.slice(0, 2);
      if (opts.refuse?.has(option)) return `${program} 的选项 ${option} 会让命令无法核对允许列表`;
      // an option that takes a value, written apart from it
      i += withValue.has(v) ? 2 : 1;
      continue;
    }
    if (operands > 0) {
      operands--;
      i++;
      continue;
    }
    break;
  }
  if (i >= args.length) return null;
  const first = args[i]!;
  if (first.value === null) return dynamic(program, first);
  return argvRefusal(first.value, args.slice(i + 1), scope);
}

/** The program and arguments of `find -exec … ;` and its kin. */
function findRefusal(args: ShellWord[], scope: Scope): string | null {
  for (let i = 0; i < args.length; i++) {
    const v = args[i]!.value;
    if (v !== '-exec' && v !== '-execdir' && v !== '-ok' && v !== '-okdir') continue;
    const end = args.findIndex((w, j) => j > i && (w.value === ';' || w.value === '+'));
    const argv = args.slice(i + 1, end === -1 ? args.length : end);
    if (!argv.length) continue;
    if (argv[0]!.value === null) return dynamic('find', argv[0]!);
    const reason = argvRefusal(argv[0]!.value, argv.slice(1), scope);
    if (reason) return reason;
    if (end !== -1) i = end;
  }
  return null;
}

/**
 * The command text of `bash -c TEXT` is itself a command line, read and checked as one. The
 * options come first; `-c`, alone or among others (`-ec`), makes the first operand that text.
 */
function shellRefusal(args: ShellWord[], scope: Scope, program: string): string | null {
  let commandText = false;
  for (let i = 0; i < args.length; i++) {
    const word = args[i]!;
    const v = word.value;
    const operand = v === null || v === '-' || !/^[-+]/.test(v);
    if (v === '--') {
      const next = args[i + 1];
      if (!next || !commandText) return null;
      return next.value === null ? dynamic(program, next) : nestedRefusal(next.value, scope);
    }
    if (operand) {
      // a script of the project (or a dynamic one) runs as a file: only a command text is read here
      if (!commandText) return null;
      return v === null ? dynamic(program, word) : nestedRefusal(v, scope);
    }
    if (v.startsWith('--')) continue;
    if (/^-[a-zA-Z]*c[a-zA-Z]*$/.test(v)) commandText = true;
    // the options that take a value: `-o pipefail`, `-O extglob`
    if (/^[-+][oO]$/.test(v)) i++;
  }
  return null;
}

function nestedRefusal(text: string, scope: Scope): string | null {
  const reading = scope.read(text);
  if (!reading.ok) return reading.reason;
  return lineRefusal(reading.line, { ...scope, functions: reading.line.functions });
}

/** `trap ACTION SIGNAL…`: the action is a command line run later, in this shell. */
function trapRefusal(args: ShellWord[], scope: Scope): string | null {
  const rest = args[0]?.value === '--' ? args.slice(1) : args;
  const action = rest[0];
  if (!action || rest.length < 2) return null;
  if (action.value === null) return dynamic('trap', action);
  if (action.value === '' || action.value === '-') return null;
  const reading = scope.read(action.value);
  if (!reading.ok) return reading.reason;
  // the action runs in this shell, so the line's functions are callable from it
  return lineRefusal(reading.line, { ...scope, functions: new Set([...scope.functions, ...reading.line.functions]) });
}

const none: ReadonlySet<string> = new Set();

const HELPERS: Record<string, Helper> = {
  env: (a, s, p) =>
    wrapped(a, s, p, new Set(['-u', '--unset', '-C', '--chdir']), { assignments: true, refuse: new Set(['-S', '--split-string']) }),
  timeout: (a, s, p) => wrapped(a, s, p, new Set(['-s', '--signal', '-k', '--kill-after']), { operands: 1 }),
  nice: (a, s, p) => wrapped(a, s, p, new Set(['-n', '--adjustment'])),
  nohup: (a, s, p) => wrapped(a, s, p, none),
  stdbuf: (a, s, p) => wrapped(a, s, p, new Set(['-i', '-o', '-e', '--input', '--output', '--error'])),
  time: (a, s, p) => wrapped(a, s, p, none),
  exec: (a, s, p) => wrapped(a, s, p, new Set(['-a'])),
  command: (a, s, p) => (a.some((w) => w.value === '-v' || w.value === '-V') ? null : wrapped(a, s, p, none)),
  xargs: (a, s, p) =>
    wrapped(
      a,
      s,
      p,
      new Set(['-a', '-d', '-E', '-I', '-L', '-n', '-P', '-s', '--arg-file', '--delimiter', '--max-args', '--max-procs', '--max-lines', '--max-chars', '--replace']),
    ),
  find: (a, s) => findRefusal(a, s),
  bash: shellRefusal,
  sh: shellRefusal,
  trap: trapRefusal,
};
