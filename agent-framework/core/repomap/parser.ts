// The syntax-tree parser of the repo map: its runtime, the grammars and one parser per grammar.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import Parser from 'web-tree-sitter';
import { packageFolder } from '../util/package-files';
import { singleton } from '../util/registry';
import { LANG_BY_EXT, type LangSpec } from './languages';
import { renameWasmImports } from './wasm-imports';

export interface WasmDirs {
  runtime: string;
  grammar: string;
}

interface ParserState {
  dirs: Partial<WasmDirs>;
  init: Promise<void> | undefined;
  /** The last grammar load begun: the runtime links one grammar module at a time. */
  lastLoad: Promise<unknown>;
  languages: Map<string, Promise<Parser.Language>>;
  parsers: Map<string, Parser>;
}

const state = singleton<ParserState>('__velmoraRepomapParser', () => ({
  dirs: {},
  init: undefined,
  lastLoad: Promise.resolve(),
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

export interface LoadOptions {
  /** C-library imports of the grammar linked to other functions of the runtime, by name. */
  renameImports?: Readonly<Record<string, string>>;
}

/** The grammar's language, loaded once per grammar file (a failed load stays failed). */
export function loadLanguage(wasm: string, options: LoadOptions = {}): Promise<Parser.Language> {
  let pending = state.languages.get(wasm);
  if (!pending) {
    const file = path.join(currentDirs().grammar, wasm);
    const renames = options.renameImports;
    const source = async (): Promise<string | Uint8Array> =>
      renames ? renameWasmImports(new Uint8Array(await readFile(file)), renames) : file;
    // Two grammars linked at once corrupt each other's symbols, so loads wait their turn.
    pending = state.lastLoad.then(initRuntime).then(source).then((s) => Parser.Language.load(s));
    state.lastLoad = pending.catch(() => undefined);
    state.languages.set(wasm, pending);
  }
  return pending;
}

/** The parser of one grammar file; made once the runtime is initialised (a language is loaded). */
export function parserFor(wasm: string): Parser {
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
