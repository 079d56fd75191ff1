/*
 * Compares two independent readings of the same TypeScript file: the definitions that
 * extractSymbols reports and those found in the symbol tables of the compiler's binder. Both are
 * reduced to sorted `line:name` strings, so one exact comparison covers names, lines and
 * duplicates. The first test feeds in the SHAPES text, the others feed in copies of this
 * repository's own sources. All of them write into one temporary directory, which is removed after
 * the last test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { extractSymbols } from './extract';

const repoRoot = path.resolve(__dirname, '../../..');

/**
 * The definitions of a file as the compiler's binder declares them: the symbols in scope at the
 * file's top level (and in its namespaces) that are classes, interfaces, type aliases, enums,
 * functions, namespaces, or variables that are exported or hold a function; and the methods,
 * accessors and function-holding fields in each class's member and static tables.
 */
function compilerDefinitions(abs: string): string[] {
  // With noLib and noResolve the program holds this one file, so no library or imported
  // declarations mix with its own. Types that stay unresolved do no harm, because only
  // declarations are read.
  const program = ts.createProgram([abs], { noLib: true, noResolve: true, types: [], skipLibCheck: true });
  const checker = program.getTypeChecker();
  const sf = program.getSourceFile(abs)!;
  const out: string[] = [];
  // getStart skips leading comments and blank space, so a documented definition is placed at its
  // first token. The compiler counts lines from 0, hence the added 1.
  const line = (d: ts.Declaration) => sf.getLineAndCharacterOfPosition(d.getStart(sf)).line + 1;
  const holdsFunction = (d: ts.Declaration | undefined) => {
    const init = d && (ts.isVariableDeclaration(d) || ts.isPropertyDeclaration(d)) ? d.initializer : undefined;
    return !!init && (ts.isArrowFunction(init) || ts.isFunctionExpression(init) || ts.isClassExpression(init));
  };
  const inFile = (s: ts.Symbol) => (s.declarations ?? []).filter((d) => d.getSourceFile() === sf);
  const TYPES = ts.SymbolFlags.Class | ts.SymbolFlags.Interface | ts.SymbolFlags.TypeAlias | ts.SymbolFlags.Enum | ts.SymbolFlags.Function;
  const MODULES = ts.SymbolFlags.ValueModule | ts.SymbolFlags.NamespaceModule;

  // Instance and static members sit in two separate tables. Sharing `seen` between them makes a
  // name used in both count once, at the earlier position.
  function members(cls: ts.Symbol): void {
    const seen = new Map<string, ts.Declaration>();
    for (const table of [cls.members, cls.exports]) {
      table?.forEach((m) => {
        const decl = m.valueDeclaration ?? m.declarations?.[0];
        if (!decl) return;
        // The binder flags an `accessor` field as an accessor, so `finalized` passes here with its
        // plain value, while an ordinary field such as `env` must hold a function.
        const method = m.flags & (ts.SymbolFlags.Method | ts.SymbolFlags.Accessor);
        if (!method && !(m.flags & ts.SymbolFlags.Property && holdsFunction(decl))) return;
        // Overloads and a getter with its setter share one symbol with several declarations; the
        // earliest gives the line, so `text` is listed once, at its first overload.
        const first = [...(m.declarations ?? [])].sort((a, b) => a.pos - b.pos)[0]!;
        // The name is taken from the source text because the binder stores private names such as
        // `#newResponse` in a mangled form.
        const name = ts.getNameOfDeclaration(first)!.getText(sf);
        if (!seen.has(name) || seen.get(name)!.pos > first.pos) seen.set(name, first);
      });
    }
    for (const [name, d] of seen) out.push(`${line(d)}:${name}`);
  }

  function scope(symbols: ts.Symbol[], exported: boolean): void {
    for (const local of symbols) {
      // An exported declaration has a local symbol that points to a separate export symbol.
      // Getting a different symbol back is therefore what marks it as exported below.
      const sym = checker.getExportSymbolOfSymbol(local);
      const decls = inFile(sym);
      if (!decls.length) continue;
      const isExported = exported || sym !== local;
      // In SHAPES this keeps `TEXT_PLAIN` (exported) and `setDefault` (holds an arrow function)
      // but drops `LIMIT`, which is neither.
      const variable = sym.flags & ts.SymbolFlags.Variable && (isExported || holdsFunction(sym.valueDeclaration));
      // A module named by a string, as in `declare module "x"`, introduces no identifier and so is
      // not listed by name.
      const named = decls.some((d) => !ts.isModuleDeclaration(d) || ts.isIdentifier(d.name));
      if ((sym.flags & (TYPES | MODULES) && named) || variable) {
        const first = [...decls].sort((a, b) => a.pos - b.pos)[0]!;
        out.push(`${line(first)}:${sym.name}`);
      }
      if (sym.flags & ts.SymbolFlags.Class) members(sym);
      if (sym.flags & MODULES && sym.exports) {
        const inner: ts.Symbol[] = [];
        sym.exports.forEach((s) => inner.push(s));
        // These symbols come straight from the export table, where the comparison with a local
        // symbol would show no difference, so they are passed as exported.
        scope(inner, true);
      }
    }
  }

  const top = checker.getSymbolsInScope(sf.endOfFileToken, ts.SymbolFlags.Value | ts.SymbolFlags.Type | ts.SymbolFlags.Namespace);
  // The checker also answers with names of its own, such as `undefined`; only symbols declared in
  // this file remain.
  scope(top.filter((s) => inFile(checker.getExportSymbolOfSymbol(s)).length > 0), false);
  // The order is that of strings, so `10:a` comes before `2:b`. That is enough here, as both lists
  // are sorted the same way.
  return out.sort();
}

async function productDefinitions(root: string, rel: string): Promise<string[]> {
  return (await extractSymbols(root, rel)).defs.map((d) => `${d.line}:${d.name}`).sort();
}

// The shapes that real projects write and an older TypeScript grammar loses a whole file over:
// a call signature after another in an interface, a class whose type parameters end in a comma
// with private fields and accessors, variance annotations, `accessor` fields.
const SHAPES = `import type { Env } from './env'

type HeaderRecord = Record<string, string | string[]>
export type Data = string | ArrayBuffer | ReadableStream

interface BodyRespond {
  (data: Data, status?: number): Response
  <T extends Data, U extends number>(
    data: T,
    init?: U
  ): Response
}

export interface Handler<in out T> {
  handle(input: T): void
}

export const TEXT_PLAIN = 'text/plain; charset=UTF-8'
export const { major, minor } = { major: 1, minor: 2 }
const LIMIT = 5
const setDefault = (contentType: string, headers?: HeaderRecord): HeaderRecord => ({ 'Content-Type': contentType, ...headers })

export class Context<
  E extends Env = any,
  P extends string = any,
  I = {},
> {
  #rawRequest: Request
  env: E['Bindings'] = {} as never
  accessor finalized = false
  constructor(req: Request) {
    this.#rawRequest = req
  }
  get req(): Request {
    return this.#rawRequest
  }
  set req(r: Request) {
    this.#rawRequest = r
  }
  #newResponse(data: Data | null): Response {
    return new Response(data as BodyInit)
  }
  body: BodyRespond = (data: Data) => this.#newResponse(data)
  text(t: string): Response
  text(t: string, status: number): Response
  text(t: string, status?: number): Response {
    return setDefault(t) as never
  }
  static create(): Context {
    return new Context(new Request('http://x'))
  }
}

export abstract class FetchEventLike {
  abstract respondWith(promise: Response | Promise<Response>): void
  abstract waitUntil(promise: Promise<void>): void
}

export enum Mode { Fast, Slow }
export function compose(a: number): number
export function compose(a: string): string
export function compose(a: unknown): unknown {
  if (a) return a
  return LIMIT
}

export namespace Routes {
  export function add(path: string): void {}
  export type Path = string
}
`;

describe('TypeScript definitions', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'velmora-ts-defs-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it('are what the compiler declares for code written in the shapes real projects use', async () => {
    writeFileSync(path.join(tmp, 'context.ts'), SHAPES);
    const defs = await productDefinitions(tmp, 'context.ts');
    expect(defs).toEqual(compilerDefinitions(path.join(tmp, 'context.ts')));
    // The main class is there with its members, and no statement word passes for a name.
    const names = defs.map((d) => d.slice(d.indexOf(':') + 1));
    // Names spelled out here catch a mistake that both readings might share, which the comparison
    // above would let through.
    expect(names).toEqual(expect.arrayContaining(['Context', 'req', 'finalized', '#newResponse', 'body', 'text', 'create', 'BodyRespond', 'setDefault', 'major']));
    // Each of these occurs in SHAPES without being a definition: keywords, an unexported number,
    // the constructor, a plain field and an interface member.
    for (const word of ['if', 'const', 'LIMIT', 'constructor', 'env', 'handle']) expect(names).not.toContain(word);
  });

  it.each([
    'agent-framework/core/tools/patch.ts',
    'agent-framework/core/tools/git.ts',
    'agent-framework/core/tools/types.ts',
    'agent-framework/adapters/fs-workspace.ts',
    'agent-framework/core/repomap/typescript-source.ts',
    'components/DiffView.tsx',
  ])('are what the compiler declares for %s of this repository', async (rel) => {
    const text = readFileSync(path.join(repoRoot, rel), 'utf8');
    // The path is flattened into one file name, `components/DiffView.tsx` becoming
    // `components_DiffView.tsx`. The extension has to survive, since it decides whether JSX is
    // parsed.
    const copy = path.join(tmp, rel.replace(/\//g, '_'));
    writeFileSync(copy, text);
    const defs = await productDefinitions(tmp, path.basename(copy));
    // Two empty lists would be equal, so a minimum count keeps the comparison from passing on
    // nothing.
    expect(defs.length).toBeGreaterThan(2);
    expect(defs).toEqual(compilerDefinitions(copy));
  });
});
