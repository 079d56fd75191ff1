// Tags of source files: definitions and references read from the syntax tree. The nodes of each
// kind are gathered inside the parser's runtime; only they cross into JavaScript.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type Parser from 'web-tree-sitter';
import type { DefType, LangSpec } from './languages';
import { langForFile, loadLanguage, parserFor } from './parser';
import type { FileSymbols, RepoTag } from './symbols';
import { loadTypeScript, readTypeScriptSource, type Sink } from './typescript-source';

export const MAX_FILE_BYTES = 512 * 1024;
export const MAX_REF_CHARS = 64;

type Node = Parser.SyntaxNode;

function debugEnabled(): boolean {
  return Boolean(process.env.VELMORA_REPOMAP_DEBUG ?? process.env.DROVANE_REPOMAP_DEBUG ?? process.env.OVRIN_REPOMAP_DEBUG);
}

/** A node's own declarator: a `declarator` field, or the declarator a wrapper holds without one. */
function innerDeclarator(node: Node): Node | null {
  return node.childForFieldName('declarator') ?? node.namedChild(0);
}

/** The name a function definition declares: through return-type pointers, not into a function pointer. */
function functionName(declarator: Node | null): Node | null {
  let d = declarator;
  while (d && (d.type === 'pointer_declarator' || d.type === 'reference_declarator' || d.type === 'attributed_declarator')) d = innerDeclarator(d);
  if (!d || d.type !== 'function_declarator') return null;
  const name = d.childForFieldName('declarator');
  return name && !name.type.endsWith('_declarator') ? name : null;
}

/** The type name a typedef's declarator gives, through pointers, arrays and function types. */
function typedefName(declarator: Node): Node | null {
  let d: Node | null = declarator;
  for (let depth = 0; d && d.type.endsWith('_declarator') && depth < 16; depth++) d = innerDeclarator(d);
  return d && d.type === 'type_identifier' ? d : null;
}

function defNameNodes(node: Node, def: DefType): Node[] {
  if (def.requires && !node.childForFieldName(def.requires)) return [];
  if (def.declarator === 'function') {
    const name = functionName(node.childForFieldName('declarator'));
    return name ? [name] : [];
  }
  if (def.declarator === 'type') {
    return node.childrenForFieldName('declarator').flatMap((d) => typedefName(d) ?? []);
  }
  if ('valueTypes' in def && !(def.valueTypes as string[]).includes(node.childForFieldName('value')?.type ?? '')) return [];
  const name = node.childForFieldName(def.field ?? 'name');
  return name ? [name] : [];
}

/** Key of a node's span, so a definition's name is not also taken as a reference. */
const spanKey = (node: Node, end: number) => node.startIndex * 1048576 + (end - node.startIndex);

/** Reads the definitions and references of source text; parsing and reading run without interruption. */
function readSource(language: Parser.Language, spec: LangSpec, wasm: string, text: string, sink: Sink): void {
  const parser = parserFor(wasm);
  parser.setLanguage(language);
  const tree = parser.parse(text);
  try {
    const byType = new Map<string, DefType[]>();
    for (const def of spec.defs) byType.set(def.type, [...(byType.get(def.type) ?? []), def]);
    const refTypes = new Set(spec.refs);
    const calls = spec.callRefs;
    // Definitions in the table's order, each type's nodes in the order of the text.
    const buckets = new Map<DefType, { name: string; line: number }[]>(spec.defs.map((def) => [def, []]));
    const refs: { name: string; line: number }[] = [];
    const defSpans = new Set<number>();
    const addRef = (node: Node) => {
      const end = node.endIndex;
      const length = end - node.startIndex;
      if (length === 0 || length > MAX_REF_CHARS || defSpans.has(spanKey(node, end))) return;
      refs.push({ name: text.slice(node.startIndex, end), line: node.startPosition.row + 1 });
    };
    // One pass over the tree for every kind of node; a definition comes before its own name.
    const wanted = [...byType.keys(), ...refTypes, ...(calls ? [calls.call] : [])];
    for (const node of tree.rootNode.descendantsOfType(wanted)) {
      const type = node.type;
      const defs = byType.get(type);
      if (defs) {
        for (const def of defs) {
          for (const nameNode of defNameNodes(node, def)) {
            const end = nameNode.endIndex;
            const name = text.slice(nameNode.startIndex, end);
            if (name === '' || spec.notNames?.has(name)) continue;
            buckets.get(def)!.push({ name, line: node.startPosition.row + 1 });
            defSpans.add(spanKey(nameNode, end));
          }
        }
      } else if (refTypes.has(type)) {
        addRef(node);
      } else if (calls && type === calls.call) {
        // Only the callee of a call: in C every local variable is a plain identifier.
        const callee = node.childForFieldName(calls.field);
        if (callee && calls.types.includes(callee.type) && !refTypes.has(callee.type)) addRef(callee);
      }
    }
    for (const list of buckets.values()) for (const d of list) sink('def', d.name, d.line);
    for (const r of refs) sink('ref', r.name, r.line);
  } finally {
    tree.delete();
  }
}

/** Tags of source text in one language: definitions in the table's order, then references. */
export function tagsFromSource(language: Parser.Language, spec: LangSpec, wasm: string, file: string, text: string): RepoTag[] {
  const { sink, tags } = tagCollector(file);
  readSource(language, spec, wasm, text, sink);
  return tags;
}

/** What the map keeps of a source text's tags, without a record per reference. */
export function symbolsFromSource(language: Parser.Language, spec: LangSpec, wasm: string, text: string): FileSymbols {
  const { sink, symbols } = symbolCollector();
  readSource(language, spec, wasm, text, sink);
  return symbols();
}

function tagCollector(file: string): { sink: Sink; tags: RepoTag[] } {
  const tags: RepoTag[] = [];
  return { sink: (kind, name, line) => tags.push({ file, line, name, kind }), tags };
}

function symbolCollector(): { sink: Sink; symbols: () => FileSymbols } {
  const defs: FileSymbols['defs'] = [];
  const counts = new Map<string, number>();
  const sink: Sink = (kind, name, line) => {
    if (kind === 'def') defs.push({ name, line });
    else counts.set(name, (counts.get(name) ?? 0) + 1);
  };
  return { sink, symbols: () => ({ defs, refNames: [...counts.keys()], refCounts: [...counts.values()] }) };
}

/** The text of a workspace file worth parsing: unreadable, oversized and binary files give none. */
async function sourceText(root: string, rel: string): Promise<string | null> {
  const abs = path.join(root, rel);
  let text: string;
  try {
    const info = await stat(abs);
    if (!info.isFile() || info.size > MAX_FILE_BYTES) return null;
    text = await readFile(abs, 'utf8');
  } catch {
    return null;
  }
  return text.length > MAX_FILE_BYTES || text.includes('\u0000') ? null : text;
}

/** Reads a file's text with its language's reader: the TypeScript compiler, or the syntax-tree grammar. */
async function readWith(spec: LangSpec, rel: string, text: string, sink: Sink): Promise<void> {
  if (spec.reader === 'typescript') {
    const ts = await loadTypeScript();
    readTypeScriptSource(ts, rel, text, (kind, name, line) => {
      if (kind === 'def' || name.length <= MAX_REF_CHARS) sink(kind, name, line);
    });
    return;
  }
  readSource(await loadLanguage(spec.wasm), spec, spec.wasm, text, sink);
}

async function fromFile(root: string, rel: string, sink: Sink): Promise<void> {
  const spec = langForFile(rel);
  if (!spec) return;
  const text = await sourceText(root, rel);
  if (text === null) return;
  try {
    await readWith(spec, rel, text, sink);
  } catch (err) {
    if (debugEnabled()) console.error('[repomap] extract failed:', rel, err);
    throw err;
  }
}

/** Tags of one workspace file; a file of no known language, unreadable, oversized or binary gives none. A parser failure is passed on. */
export async function extractTags(root: string, rel: string): Promise<RepoTag[]> {
  const { sink, tags } = tagCollector(rel);
  await fromFile(root, rel, sink);
  return tags;
}

/** The symbols of one workspace file, as `extractTags` finds its tags. */
export async function extractSymbols(root: string, rel: string): Promise<FileSymbols> {
  const { sink, symbols } = symbolCollector();
  await fromFile(root, rel, sink);
  return symbols();
}
