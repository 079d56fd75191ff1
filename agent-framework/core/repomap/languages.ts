// Languages of the repo map: grammar file, definition node types and reference node types per extension.

/** A definition node type; its name is the child in `field` (default "name"). */
export interface DefType {
  type: string;
  field?: string;
  /** Counted only with this field present: a struct's body, not a use of `struct X` as a type. */
  requires?: string;
  /**
   * The names are reached through the node's `declarator` fields: "function" the name of the
   * function a definition declares (not a function pointer's), "type" every name a typedef gives.
   */
  declarator?: 'function' | 'type';
}

/** A definition node type counted only when its `value` child is of one of these types. */
export interface ValueDefType extends DefType {
  valueTypes: string[];
}

export interface LangSpec {
  wasm: string;
  defs: (DefType | ValueDefType)[];
  refs: string[];
  /**
   * Reference node types counted only as the callee of a call: in C, where every local variable
   * is a plain identifier, only calls point at other files' functions.
   */
  callRefs?: { types: string[]; call: string; field: string };
  /** Words of the language that are never names, whatever a damaged tree makes of them. */
  notNames?: ReadonlySet<string>;
  /** Files read by the TypeScript compiler's parser instead of the grammar (see typescript-source.ts). */
  reader?: 'typescript';
}

const d = (...types: string[]): DefType[] => types.map((type) => ({ type }));

/** `const f = () => …`, `const g = function () {…}` and class fields holding a function. */
const FUNCTION_VALUES = ['arrow_function', 'function', 'function_expression', 'generator_function', 'class'];
const JS_VALUE_DEFS: ValueDefType[] = [
  { type: 'variable_declarator', valueTypes: FUNCTION_VALUES },
  { type: 'field_definition', field: 'property', valueTypes: FUNCTION_VALUES },
];
const TS_VALUE_DEFS: ValueDefType[] = [
  { type: 'variable_declarator', valueTypes: FUNCTION_VALUES },
  { type: 'public_field_definition', valueTypes: FUNCTION_VALUES },
];

const JS: LangSpec = {
  wasm: 'tree-sitter-javascript.wasm',
  defs: [...d('function_declaration', 'generator_function_declaration', 'class_declaration', 'method_definition'), ...JS_VALUE_DEFS],
  refs: ['identifier', 'property_identifier'],
};

const TS_DEFS = [
  ...d(
    'function_declaration',
    'generator_function_declaration',
    'class_declaration',
    'abstract_class_declaration',
    'method_definition',
    'interface_declaration',
    'type_alias_declaration',
    'enum_declaration',
    // Declarations without bodies, as `.d.ts` files and interfaces write them.
    'function_signature',
    'method_signature',
    'abstract_method_signature',
  ),
  ...TS_VALUE_DEFS,
];
const TS: LangSpec = {
  wasm: 'tree-sitter-typescript.wasm',
  defs: TS_DEFS,
  refs: ['identifier', 'property_identifier', 'type_identifier'],
  reader: 'typescript',
};
const TSX: LangSpec = { ...TS, wasm: 'tree-sitter-tsx.wasm' };

const PY: LangSpec = {
  wasm: 'tree-sitter-python.wasm',
  defs: d('function_definition', 'class_definition'),
  refs: ['identifier'],
};

const GO: LangSpec = {
  wasm: 'tree-sitter-go.wasm',
  defs: d('function_declaration', 'method_declaration', 'type_spec'),
  refs: ['identifier', 'type_identifier', 'field_identifier'],
};

const RUST: LangSpec = {
  wasm: 'tree-sitter-rust.wasm',
  defs: d('function_item', 'struct_item', 'enum_item', 'trait_item', 'type_item', 'mod_item', 'macro_definition'),
  refs: ['identifier', 'type_identifier', 'field_identifier'],
};

const JAVA: LangSpec = {
  wasm: 'tree-sitter-java.wasm',
  defs: d('class_declaration', 'interface_declaration', 'enum_declaration', 'record_declaration', 'method_declaration', 'constructor_declaration'),
  refs: ['identifier', 'type_identifier'],
};

// C defines with bodies, function definitions, typedefs and macros. `struct X` used as a type and
// prototypes declare nothing new; a function carries its name in its declarator.
const C_DEFS: DefType[] = [
  { type: 'function_definition', declarator: 'function' },
  { type: 'struct_specifier', requires: 'body' },
  { type: 'union_specifier', requires: 'body' },
  { type: 'enum_specifier', requires: 'body' },
  { type: 'type_definition', declarator: 'type' },
  ...d('preproc_def', 'preproc_function_def'),
];
const C_CALLS = { types: ['identifier'], call: 'call_expression', field: 'function' };
const C_WORDS = new Set(
  (
    'auto break case char const continue default do double else enum extern float for goto if inline int long ' +
    'register restrict return short signed sizeof static struct switch typedef union unsigned void volatile while ' +
    '_Bool _Complex _Atomic _Noreturn _Static_assert _Thread_local bool true false NULL ' +
    'class namespace template typename using virtual public private protected operator new delete this throw try catch'
  ).split(' '),
);
const C: LangSpec = { wasm: 'tree-sitter-c.wasm', defs: C_DEFS, refs: ['type_identifier'], callRefs: C_CALLS, notNames: C_WORDS };
const CPP: LangSpec = {
  wasm: 'tree-sitter-cpp.wasm',
  defs: [
    ...C_DEFS,
    { type: 'class_specifier', requires: 'body' },
    ...d('namespace_definition', 'alias_declaration'),
    // A method declared in its class body.
    { type: 'field_declaration', declarator: 'function' },
  ],
  refs: ['type_identifier', 'namespace_identifier'],
  callRefs: C_CALLS,
  notNames: C_WORDS,
};

const CSHARP: LangSpec = {
  wasm: 'tree-sitter-c_sharp.wasm',
  defs: d('class_declaration', 'interface_declaration', 'struct_declaration', 'enum_declaration', 'record_declaration', 'method_declaration'),
  refs: ['identifier'],
};

const RUBY: LangSpec = {
  wasm: 'tree-sitter-ruby.wasm',
  defs: d('method', 'singleton_method', 'class', 'module'),
  refs: ['identifier', 'constant'],
};

const PHP: LangSpec = {
  wasm: 'tree-sitter-php.wasm',
  defs: d('function_definition', 'class_declaration', 'interface_declaration', 'trait_declaration', 'method_declaration'),
  refs: ['name'],
};

const SWIFT: LangSpec = {
  wasm: 'tree-sitter-swift.wasm',
  defs: d('function_declaration', 'class_declaration', 'protocol_declaration'),
  refs: ['simple_identifier', 'type_identifier'],
};

const SCALA: LangSpec = {
  wasm: 'tree-sitter-scala.wasm',
  defs: d('function_definition', 'class_definition', 'object_definition', 'trait_definition'),
  refs: ['identifier', 'type_identifier'],
};

export const LANG_BY_EXT: Readonly<Record<string, LangSpec>> = {
  '.js': JS,
  '.jsx': JS,
  '.mjs': JS,
  '.cjs': JS,
  '.ts': TS,
  '.mts': TS,
  '.cts': TS,
  '.tsx': TSX,
  '.py': PY,
  '.pyi': PY,
  '.go': GO,
  '.rs': RUST,
  '.java': JAVA,
  '.c': C,
  '.h': C,
  '.cc': CPP,
  '.cpp': CPP,
  '.cxx': CPP,
  '.hpp': CPP,
  '.hh': CPP,
  '.cs': CSHARP,
  '.rb': RUBY,
  '.php': PHP,
  '.swift': SWIFT,
  '.scala': SCALA,
};

export const CODE_EXTS: ReadonlySet<string> = new Set(Object.keys(LANG_BY_EXT));

export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  'dist',
  'build',
  'out',
  'target',
  'vendor',
  'coverage',
  '__pycache__',
  'venv',
  'bower_components',
  '.velmora-worktrees',
]);
