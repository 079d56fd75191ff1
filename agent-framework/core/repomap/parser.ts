// Syntax-tree parsing for the repo map: grammar loading and tag extraction.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import Parser from 'web-tree-sitter';
import { packageFolder } from '../util/package-files';
import { singleton } from '../util/registry';
import { LANG_BY_EXT, type LangSpec } from './languages';

export interface RepoTag {
  file: string;
  line: number;
  name: string;
  kind: 'def' | 'ref';
}

export const MAX_FILE_BYTES = 512 * 1024;
export const MAX_REF_CHARS = 64;

export interface WasmDirs {
  runtime: string;
  grammar: string;
}

interface ParserState {
  dirs: Partial<WasmDirs>;
  init: Promise<void> | undefined;
  languages: Map<string, Promise<Parser.Language>>;
  parsers: Map<string, Parser>;
}

const state = singleton<ParserState>('__velmoraRepomapParser', () => ({
  dirs: {},
  init: undefined,
  languages: new Map(),
  parsers: new Map(),
}));

/** Folders of the parser runtime's and the grammars' WebAssembly files as installed beside this package. */
export function resolveFrameworkVendorDirs(): WasmDirs {
  return { runtime: packageFolder('web-tree-sitter'), grammar: path.join(packageFolder('tree-sitter-wasms'), 'out') };
}

/**
 * Sets either folder (an absent one falls back to the default) and forgets loaded languages.
 * The parser runtime itself can be initialised once per process; a later folder applies to grammars.
 */
export function setWasmDirs(dirs: Partial<WasmDirs>): void {
  state.dirs = { runtime: dirs.runtime, grammar: dirs.grammar };
  state.init = undefined;
  state.languages.clear();
  for (const p of state.parsers.values()) p.delete();
  state.parsers.clear();
}

function currentDirs(): WasmDirs {
  const { runtime, grammar } = state.dirs;
  if (runtime && grammar) return { runtime, grammar };
  const defaults = resolveFrameworkVendorDirs();
  return { runtime: runtime ?? defaults.runtime, grammar: grammar ?? defaults.grammar };
}

function initRuntime(): Promise<void> {
  if (!state.init) {
    const { runtime } = currentDirs();
    state.init = Parser.init({ locateFile: (name: string) => path.join(runtime, name) });
  }
  return state.init;
}

/** The grammar's language, loaded once per grammar file (a failed load stays failed). */
export function loadLanguage(wasm: string): Promise<Parser.Language> {
  let pending = state.languages.get(wasm);
  if (!pending) {
    const file = path.join(currentDirs().grammar, wasm);
    pending = initRuntime().then(() => Parser.Language.load(file));
    pending.catch(() => undefined);
    state.languages.set(wasm, pending);
  }
  return pending;
}

function parserFor(wasm: string): Parser {
  let parser = state.parsers.get(wasm);
  if (!parser) {
    parser = new Parser();
    state.parsers.set(wasm, parser);
  }
  return parser;
}

export function langForFile(file: string): LangSpec | undefined {
  return LANG_BY_EXT[path.extname(file).toLowerCase()];
}

function debugEnabled(): boolean {
  return Boolean(process.env.VELMORA_REPOMAP_DEBUG ?? process.env.DROVANE_REPOMAP_DEBUG ?? process.env.OVRIN_REPOMAP_DEBUG);
}

/** Tags of source text in one language; parsing and reading the tree run without interruption. */
export function tagsFromSource(language: Parser.Language, spec: LangSpec, wasm: string, file: string, text: string): RepoTag[] {
  const parser = parserFor(wasm);
  parser.setLanguage(language);
  const tree = parser.parse(text);
  try {
    const defBuckets = new Map<string, RepoTag[]>();
    const fieldByType = new Map<string, string>();
    const valueTypesByType = new Map<string, Set<string>>();
    for (const def of spec.defs) {
      defBuckets.set(def.type, []);
      fieldByType.set(def.type, def.field ?? 'name');
      if ('valueTypes' in def) valueTypesByType.set(def.type, new Set(def.valueTypes));
    }
    const refTypes = new Set(spec.refs);
    const callRefTypes = new Set(spec.callRefs?.types ?? []);
    /** The node under the cursor is the callee of a call. */
    const isCallee = (node: Parser.SyntaxNode): boolean => {
      const call = spec.callRefs!;
      const parent = node.parent;
      return parent !== null && parent.type === call.call && parent.childForFieldName(call.field)?.id === node.id;
    };
    const refs: RepoTag[] = [];
    // The name of a definition is not a reference to it.
    const defNames = new Set<number>();
    const cursor = tree.walk();
    try {
      for (;;) {
        const type = cursor.nodeType;
        const bucket = defBuckets.get(type);
        if (bucket) {
          const node = cursor.currentNode;
          const nameNode = node.childForFieldName(fieldByType.get(type)!);
          const valueTypes = valueTypesByType.get(type);
          const valueFits = !valueTypes || valueTypes.has(node.childForFieldName('value')?.type ?? '');
          if (nameNode && valueFits) {
            bucket.push({ file, line: node.startPosition.row + 1, name: nameNode.text, kind: 'def' });
            defNames.add(nameNode.startIndex * 4096 + (nameNode.endIndex - nameNode.startIndex));
          }
        }
        const counted = refTypes.has(type) || (callRefTypes.has(type) && isCallee(cursor.currentNode));
        if (counted && !defNames.has(cursor.startIndex * 4096 + (cursor.endIndex - cursor.startIndex))) {
          const name = cursor.nodeText;
          if (name.length > 0 && name.length <= MAX_REF_CHARS) {
            refs.push({ file, line: cursor.startPosition.row + 1, name, kind: 'ref' });
          }
        }
        if (cursor.gotoFirstChild()) continue;
        while (!cursor.gotoNextSibling()) {
          if (!cursor.gotoParent()) return [...[...defBuckets.values()].flat(), ...refs];
        }
      }
    } finally {
      cursor.delete();
    }
  } finally {
    tree.delete();
  }
}

/**
 * Tags of one workspace file. Unknown languages, unreadable, oversized and binary files give none;
 * a parser failure is passed on.
 */
export async function extractTags(root: string, rel: string): Promise<RepoTag[]> {
  const spec = langForFile(rel);
  if (!spec) return [];
  const abs = path.join(root, rel);
  let text: string;
  try {
    const info = await stat(abs);
    if (!info.isFile() || info.size > MAX_FILE_BYTES) return [];
    text = await readFile(abs, 'utf8');
  } catch {
    return [];
  }
  if (text.length > MAX_FILE_BYTES || text.includes('\u0000')) return [];
  try {
    const language = await loadLanguage(spec.wasm);
    return tagsFromSource(language, spec, spec.wasm, rel, text);
  } catch (err) {
    if (debugEnabled()) console.error('[repomap] extract failed:', rel, err);
    throw err;
  }
}
