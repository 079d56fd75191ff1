// In a process of its own (a test file runs in a fresh worker): grammars first loaded together.
import { describe, expect, it } from 'vitest';
import { tagsFromSource } from './extract';
import { LANG_BY_EXT } from './languages';
import { loadLanguage } from './parser';

describe('grammar loading', () => {
  it('loads grammars asked for at once, each usable', async () => {
    // The order a C++ and a C file of one tree ask for them (linking the two at once breaks C++).
    const exts = ['.cpp', '.c', '.py', '.go'];
    const languages = await Promise.all(exts.map((e) => loadLanguage(LANG_BY_EXT[e]!.wasm)));
    const source = 'int alpha(void) { return 0; }\n';
    exts.slice(0, 2).forEach((ext, k) => {
      const spec = LANG_BY_EXT[ext]!;
      const tags = tagsFromSource(languages[k]!, spec, spec.wasm, `f${ext}`, source);
      expect(tags.filter((t) => t.kind === 'def').map((t) => t.name)).toEqual(['alpha']);
    });
  });
});
