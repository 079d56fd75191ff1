/*
 * Runs renameWasmImports on the real bash grammar and lets WebAssembly read the result back.
 * Compiling the bytes shows that they still form a valid module, and its import and export lists
 * show what changed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveFrameworkVendorDirs } from './parser';
import { renameWasmImports } from './wasm-imports';

const imports = (bytes: Uint8Array) => WebAssembly.Module.imports(new WebAssembly.Module(bytes as Uint8Array<ArrayBuffer>)).map((i) => `${i.module}.${i.name}:${i.kind}`);

describe('renameWasmImports', () => {
  const bash = new Uint8Array(readFileSync(path.join(resolveFrameworkVendorDirs().grammar, 'tree-sitter-bash.wasm')));

  it('renames the named env imports and leaves the rest of the module as it was', () => {
    const renamed = renameWasmImports(bash, { isalpha: 'iswalpha', __assert_fail: 'abort' });
    const before = imports(bash);
    const after = imports(renamed);
    expect(before).toContain('env.isalpha:function');
    expect(after).not.toContain('env.isalpha:function');
    // Position and kind must stay the same too. The colon ends the name, so a longer name that
    // starts alike is not replaced.
    expect(after).toEqual(before.map((i) => i.replace('env.isalpha:', 'env.iswalpha:').replace('env.__assert_fail:', 'env.abort:')));
    const exportsOf = (b: Uint8Array) => WebAssembly.Module.exports(new WebAssembly.Module(b as Uint8Array<ArrayBuffer>));
    expect(exportsOf(renamed)).toEqual(exportsOf(bash));
  });

  it('gives the module itself back when it imports none of the names', () => {
    // toBe compares identity: the same array comes back, not an equal copy.
    expect(renameWasmImports(bash, { nothing_here: 'x' })).toBe(bash);
  });
});
