// Definitions and references of TypeScript files, read with the TypeScript compiler's own parser.
// The syntax-tree grammar of TypeScript predates syntax real projects use (call signatures after
// other members, variance annotations, accessors), and its error recovery then turns a whole
// file into one damaged node: the main class vanishes and words such as `if` pass for names.
import type * as TS from 'typescript';
import path from 'node:path';

type Ts = typeof TS;
export type Sink = (kind: 'def' | 'ref', name: string, line: number) => void;

let loading: Promise<Ts> | undefined;

/** The compiler module, loaded on first use (it is large, and only TypeScript files need it). */
export function loadTypeScript(): Promise<Ts> {
  loading ??= import('typescript').then((m) => ((m as { default?: Ts }).default ?? m) as Ts);
  return loading;
}

function scriptKind(ts: Ts, file: string): TS.ScriptKind {
  const ext = path.extname(file).toLowerCase();
  return ext === '.tsx' ? ts.ScriptKind.TSX : ext === '.js' || ext === '.mjs' || ext === '.cjs' ? ts.ScriptKind.JS : ext === '.jsx' ? ts.ScriptKind.JSX : ts.ScriptKind.TS;
}

function hasModifier(ts: Ts, node: TS.Node, kind: TS.SyntaxKind): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node)?.some((m) => m.kind === kind) ?? false);
}

function holdsFunction(ts: Ts, value: TS.Expression | undefined): boolean {
  return value !== undefined && (ts.isArrowFunction(value) || ts.isFunctionExpression(value) || ts.isClassExpression(value));
}

/** A member's name as written (`#x` for a private one); null for a computed name. */
function memberName(ts: Ts, name: TS.PropertyName | undefined): TS.Node | null {
  if (!name) return null;
  return ts.isIdentifier(name) || ts.isPrivateIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name) ? name : null;
}

function nameText(ts: Ts, node: TS.Node): string {
  return ts.isIdentifier(node) || ts.isPrivateIdentifier(node) || ts.isStringLiteral(node) || ts.isNumericLiteral(node) ? node.text : '';
}

/** The names a binding declares: a plain name, or each name inside a destructuring pattern. */
function boundNames(ts: Ts, name: TS.BindingName): TS.Identifier[] {
  if (ts.isIdentifier(name)) return [name];
  return name.elements.flatMap((e) => (ts.isOmittedExpression(e) ? [] : boundNames(ts, e.name)));
}

/**
 * Reads the definitions of a TypeScript text as the compiler declares them at the top level (of
 * the file and of namespaces) and in classes: classes, interfaces, type aliases, enums,
 * functions, namespaces, constants that are exported or hold a function, and the methods,
 * accessors (`accessor` fields among them) and function-holding fields of classes. A name declared twice in one scope
 * (overloads, a getter beside its setter, merged declarations) counts once, at its first line.
 * Every other identifier is a reference.
 */
export function readTypeScriptSource(ts: Ts, file: string, text: string, sink: Sink): void {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, scriptKind(ts, file));
  const lineOf = (node: TS.Node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
  const defNames = new Set<TS.Node>();

  function def(seen: Set<string>, nameNode: TS.Node | null | undefined, at: TS.Node): void {
    if (!nameNode) return;
    const name = nameText(ts, nameNode);
    defNames.add(nameNode);
    if (name === '' || seen.has(name)) return;
    seen.add(name);
    sink('def', name, lineOf(at));
  }

  function classMembers(node: TS.ClassDeclaration): void {
    const seen = new Set<string>();
    for (const m of node.members) {
      const takes =
        ts.isMethodDeclaration(m) ||
        ts.isGetAccessorDeclaration(m) ||
        ts.isSetAccessorDeclaration(m) ||
        (ts.isPropertyDeclaration(m) && (ts.isAutoAccessorPropertyDeclaration(m) || holdsFunction(ts, m.initializer)));
      if (takes) def(seen, memberName(ts, m.name), m);
    }
  }

  function statements(list: readonly TS.Statement[]): void {
    const seen = new Set<string>();
    for (const st of list) {
      if (ts.isFunctionDeclaration(st)) def(seen, st.name, st);
      else if (ts.isClassDeclaration(st)) {
        def(seen, st.name, st);
        classMembers(st);
      } else if (ts.isInterfaceDeclaration(st) || ts.isTypeAliasDeclaration(st) || ts.isEnumDeclaration(st)) def(seen, st.name, st);
      else if (ts.isVariableStatement(st)) {
        const exported = hasModifier(ts, st, ts.SyntaxKind.ExportKeyword);
        for (const d of st.declarationList.declarations) {
          if (exported) for (const n of boundNames(ts, d.name)) def(seen, n, d);
          else if (ts.isIdentifier(d.name) && holdsFunction(ts, d.initializer)) def(seen, d.name, d);
        }
      } else if (ts.isModuleDeclaration(st)) {
        // `namespace A.B {}` nests one declaration in another; `declare module "x"` and `declare global` have no name of their own.
        let inner: TS.ModuleDeclaration = st;
        if (ts.isIdentifier(st.name) && !(st.flags & ts.NodeFlags.GlobalAugmentation)) def(seen, st.name, st);
        while (inner.body && ts.isModuleDeclaration(inner.body)) {
          defNames.add(inner.body.name);
          inner = inner.body;
        }
        if (inner.body && ts.isModuleBlock(inner.body)) statements(inner.body.statements);
      }
    }
  }

  statements(sf.statements);
  const visit = (node: TS.Node): void => {
    if (ts.isIdentifier(node)) {
      if (!defNames.has(node)) sink('ref', node.text, lineOf(node));
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
}
