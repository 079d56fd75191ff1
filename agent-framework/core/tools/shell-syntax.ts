// Reads a command line with bash's grammar (the tree-sitter bash grammar): the commands it runs,
// wherever they stand (pipelines, lists, loops, `if`/`case` bodies, subshells, command and
// process substitutions, function bodies, here-documents that expand), each with its words.
import type Parser from 'web-tree-sitter';
import { loadLanguage, parserFor } from '../repomap/parser';

const BASH_WASM = 'tree-sitter-bash.wasm';
/**
 * The grammar's scanner calls two C functions the parser runtime does not export: `isalpha`
 * (linked to the runtime's `iswalpha`, the same for the ASCII letters the scanner asks about) and
 * `__assert_fail` (linked to `abort`, so a failed assertion fails the parse instead of calling nothing).
 */
const IMPORT_RENAMES = { isalpha: 'iswalpha', __assert_fail: 'abort' } as const;

/** One word of a command as the grammar found it. */
export interface ShellWord {
  /** The word as written. */
  text: string;
  /** Its value once quotes and escapes are removed; null when it expands (variables, substitutions). */
  value: string | null;
  /** True when bash passes `value` as one word unchanged (no expansion, no glob, tilde or brace). */
  plain: boolean;
}

export interface ShellCommand {
  name: ShellWord;
  args: ShellWord[];
  /** Assignments before the name (`CI=1 npm test`). */
  assignments: { name: string; value: ShellWord }[];
  /** Redirections written among its words. */
  redirected: boolean;
}

export interface ShellLine {
  /** Every command of the line, in the order written. */
  commands: ShellCommand[];
  /** Names of the shell functions the line defines. */
  functions: Set<string>;
  /** The line's only command when the line is that one command and nothing else (no redirection, list or compound). */
  single: ShellCommand | null;
}

export type ShellReading = { ok: true; line: ShellLine } | { ok: false; reason: string };

/** Reads one command line; the grammar must be loaded (`shellReader`). */
export type ReadShellLine = (text: string) => ShellReading;

let pending: Promise<ReadShellLine> | undefined;

/** The reader of command lines, once the grammar is loaded (once per process). */
export function shellReader(): Promise<ReadShellLine> {
  if (!pending) {
    pending = loadLanguage(BASH_WASM, { renameImports: IMPORT_RENAMES }).then(async (language) => {
      // A parse in the same task as the grammar's load holds the thread up for a second or more
      // (measured here), one after the next turn of the loop does not.
      await new Promise((resolve) => setImmediate(resolve));
      return (text: string) => readWith(language, text);
    });
    // a failed load is tried again by the next caller
    pending.catch(() => (pending = undefined));
  }
  return pending;
}

/** Reads a command line with bash's grammar. */
export async function readShellLine(text: string): Promise<ShellReading> {
  return (await shellReader())(text);
}

function readWith(language: Parser.Language, text: string): ShellReading {
  const parser = parserFor(BASH_WASM);
  parser.setLanguage(language);
  let tree: Parser.Tree;
  try {
    tree = parser.parse(text);
  } catch (err) {
    return { ok: false, reason: `命令行无法按 bash 语法读取（${err instanceof Error ? err.message : String(err)}），命令未运行` };
  }
  try {
    const root = tree.rootNode;
    if (root.hasError) return { ok: false, reason: unreadable(root, text) };
    const commands: ShellCommand[] = [];
    const reason = collectCommands(language, root, commands);
    if (reason) return { ok: false, reason };
    const functions = new Set<string>();
    for (const def of root.descendantsOfType('function_definition')) {
      const name = def.childForFieldName('name');
      if (name) functions.add(name.text);
    }
    const top = root.namedChildren.filter((n) => n.type !== 'comment');
    const single = top.length === 1 && top[0]!.type === 'command' && commands.length === 1 ? commands[0]! : null;
    return { ok: true, line: { commands, functions, single } };
  } finally {
    tree.delete();
  }
}

/**
 * The commands under a node, in the order written. Two forms the grammar reads as commands are
 * arithmetic to bash: the arithmetic command `(( … ))` (a command named by an arithmetic
 * expansion; what it substitutes is found on its own) and `$(( … ))` in a here-document body,
 * which the grammar reads there as a command substitution of a subshell. The latter is read again
 * as a word outside the body. The reason when that reading fails, else null.
 */
function collectCommands(language: Parser.Language, node: Parser.SyntaxNode, out: ShellCommand[]): string | null {
  if (node.type === 'command_substitution' && node.parent?.type === 'heredoc_body' && isArithmetic(node.text)) {
    const again = readWith(language, `: ${node.text}`);
    if (!again.ok) {
      const { row, column } = node.startPosition;
      return `命令行无法按 bash 语法读取：第 ${row + 1} 行第 ${column + 1} 列附近“${node.text.slice(0, 40)}”，命令未运行`;
    }
    out.push(...again.line.commands);
    return null;
  }
  if (node.type === 'command' && !isArithmeticCommand(node)) out.push(commandOf(node));
  for (const child of node.namedChildren) {
    const reason = collectCommands(language, child, out);
    if (reason) return reason;
  }
  return null;
}

/** `(( … ))`, which the grammar reads as a command named by an arithmetic expansion, as it reads `$((…)) x`. */
function isArithmeticCommand(node: Parser.SyntaxNode): boolean {
  const name = node.childForFieldName('name')?.firstNamedChild;
  return name?.type === 'arithmetic_expansion' && name.text.startsWith('((');
}

/** `$((…))` whose parentheses inside balance, which bash takes for arithmetic, not a command substitution. */
function isArithmetic(text: string): boolean {
  if (!text.startsWith('$((') || !text.endsWith('))')) return false;
  let depth = 0;
  for (const ch of text.slice(3, -2)) {
    if (ch === '(') depth++;
    else if (ch === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

/** Where the grammar stopped reading the line, for the refusal. */
function unreadable(root: Parser.SyntaxNode, text: string): string {
  let bad: Parser.SyntaxNode | null = null;
  const visit = (n: Parser.SyntaxNode) => {
    if (bad) return;
    if (n.isError || n.isMissing) {
      bad = n;
      return;
    }
    for (const c of n.children) if (c.hasError || c.isMissing) visit(c);
  };
  visit(root);
  const at = (bad ?? root) as Parser.SyntaxNode;
  const { row, column } = at.startPosition;
  const lineText = text.split('\n')[row] ?? '';
  const near = lineText.slice(column, column + 40) || lineText.slice(Math.max(0, column - 40));
  const what = at.isMissing ? `缺少 ${at.type}` : `“${near.trim() || '（行尾）'}”`;
  return `命令行无法按 bash 语法读取：第 ${row + 1} 行第 ${column + 1} 列附近${what}，命令未运行`;
}

function commandOf(node: Parser.SyntaxNode): ShellCommand {
  const assignments: ShellCommand['assignments'] = [];
  const args: ShellWord[] = [];
  let name: ShellWord = { text: '', value: null, plain: false };
  let redirected = false;
  for (let i = 0; i < node.childCount; i++) {
    const child = node.child(i)!;
    if (!child.isNamed) continue;
    const field = node.fieldNameForChild(i);
    if (field === 'name') name = wordOf(child.firstNamedChild ?? child);
    else if (field === 'argument') args.push(wordOf(child));
    else if (child.type === 'variable_assignment') {
      const n = child.childForFieldName('name');
      const v = child.childForFieldName('value');
      assignments.push({ name: n?.text ?? '', value: v ? wordOf(v) : { text: '', value: '', plain: true } });
    } else if (child.type.endsWith('redirect')) redirected = true;
  }
  return { name, args, assignments, redirected };
}

/** Characters of an unquoted word that make bash expand it. */
const EXPANDING = /[*?[{~]/;

function wordOf(node: Parser.SyntaxNode): ShellWord {
  const text = node.text;
  switch (node.type) {
    case 'word': {
      const raw = unescapeUnquoted(text);
      return { text, value: raw.value, plain: !raw.expands };
    }
    case 'number':
      return { text, value: text, plain: true };
    case 'raw_string':
      return { text, value: text.slice(1, -1), plain: true };
    case 'string': {
      const parts = node.namedChildren;
      if (parts.some((p) => p.type !== 'string_content')) return { text, value: null, plain: false };
      return { text, value: unescapeDoubleQuoted(text.slice(1, -1)), plain: true };
    }
    case 'concatenation': {
      let value = '';
      let plain = true;
      for (const part of node.namedChildren) {
        const w = wordOf(part);
        if (w.value === null) return { text, value: null, plain: false };
        value += w.value;
        plain &&= w.plain;
      }
      // a part the grammar leaves unnamed (a brace, a quote) changes the word
      if (node.children.some((c) => !c.isNamed)) plain = false;
      return { text, value, plain };
    }
    default:
      return { text, value: null, plain: false };
  }
}

function unescapeUnquoted(text: string): { value: string; expands: boolean } {
  let value = '';
  let expands = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\\' && i + 1 < text.length) {
      const next = text[++i]!;
      if (next !== '\n') value += next;
    } else {
      if (EXPANDING.test(ch)) expands = true;
      value += ch;
    }
  }
  return { value, expands };
}

function unescapeDoubleQuoted(text: string): string {
  return text.replace(/\\([\\"$`\n])/g, (_m, c: string) => (c === '\n' ? '' : c));
}
