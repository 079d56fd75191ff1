/*
 * Runs each distinct grammar of the extension table through the same check: load it, look up its
 * node types, then extract tags from a short sample and compare the definitions found. The table
 * drives the cases, so a new grammar is tested as soon as an extension uses it.
 */
import { describe, expect, it } from 'vitest';
import { LANG_BY_EXT } from './languages';
import { tagsFromSource } from './extract';
import { loadLanguage } from './parser';

/**
 * Source and expected definition names per grammar file. The names are grouped by the order of the
 * spec's `defs`, not by source position: in Ruby `method` precedes `class`, so `beta` comes before
 * the `Alpha` that encloses it. Reordering `defs` can therefore change these strings.
 */
const SAMPLES: Record<string, [string, string]> = {
  'tree-sitter-javascript.wasm': ['function alpha() { beta(); }\nclass Gamma { delta() {} }\n', 'alpha,Gamma,delta'],
  'tree-sitter-typescript.wasm': ['interface Alpha { x: number }\ntype Beta = Alpha;\nenum Gamma { A }\nfunction delta(): Beta { return 1 as never; }\n', 'delta,Alpha,Beta,Gamma'],
  'tree-sitter-tsx.wasm': ['export function Alpha() { return <div />; }\nclass Beta {}\n', 'Alpha,Beta'],
  'tree-sitter-python.wasm': ['def alpha():\n    beta()\n\nclass Gamma:\n    pass\n', 'alpha,Gamma'],
  'tree-sitter-go.wasm': ['package m\nfunc Alpha() {}\ntype Beta struct{}\nfunc (b Beta) Gamma() {}\n', 'Alpha,Gamma,Beta'],
  'tree-sitter-rust.wasm': ['fn alpha() {}\nstruct Beta {}\ntrait Gamma {}\n', 'alpha,Beta,Gamma'],
  'tree-sitter-java.wasm': ['class Alpha { void beta() {} }\ninterface Gamma {}\n', 'Alpha,Gamma,beta'],
  'tree-sitter-c.wasm': ['int alpha(void) { return 0; }\nstruct Beta { int x; };\n', 'alpha,Beta'],
  'tree-sitter-cpp.wasm': ['int alpha() { return 0; }\nclass Beta {};\nnamespace Gamma {}\n', 'alpha,Beta,Gamma'],
  'tree-sitter-c_sharp.wasm': ['class Alpha { void Beta() {} }\ninterface Gamma {}\n', 'Alpha,Gamma,Beta'],
  'tree-sitter-ruby.wasm': ['class Alpha\n  def beta\n  end\nend\nmodule Gamma\nend\n', 'beta,Alpha,Gamma'],
  'tree-sitter-php.wasm': ['<?php\nfunction alpha() {}\nclass Beta { function gamma() {} }\n', 'alpha,Beta,gamma'],
  'tree-sitter-swift.wasm': ['func alpha() {}\nclass Beta {}\nprotocol Gamma {}\n', 'alpha,Beta,Gamma'],
  'tree-sitter-scala.wasm': ['object Alpha { def beta() = 1 }\nclass Gamma\n', 'beta,Gamma,Alpha'],
};

/**
 * Extensions that share a grammar, such as `.js` and `.mjs`, collapse into one case, keyed by the
 * grammar file.
 */
const specs = [...new Map(Object.values(LANG_BY_EXT).map((s) => [s.wasm, s])).values()];

describe.each(specs.map((s) => [s.wasm, s] as const))('grammar %s', (wasm, spec) => {
  it('loads, knows every node type in the table, and yields definitions', async () => {
    const language = await loadLanguage(wasm);
    for (const t of [...spec.defs.map((d) => d.type), ...spec.refs]) {
      // `true` asks for a named node type; null means the grammar has no such type, as after a
      // misspelling or a renamed node.
      expect(language.idForNodeType(t, true), `${wasm}: ${t}`).not.toBeNull();
    }
    const sample = SAMPLES[wasm];
    // A grammar without a sample fails here with its name in the message, before the sample is
    // used.
    expect(sample, `sample for ${wasm}`).toBeDefined();
    const tags = tagsFromSource(language, spec, wasm, 'f', sample![0]);
    const defs = tags.filter((t) => t.kind === 'def').map((t) => t.name);
    expect(defs.join(',')).toBe(sample![1]);
    // a definition's own name is not a reference
    const defSites = new Set(tags.filter((t) => t.kind === 'def').map((t) => `${t.line}:${t.name}`));
    expect(tags.filter((t) => t.kind === 'ref' && defSites.has(`${t.line}:${t.name}`))).toEqual([]);
  });
});
