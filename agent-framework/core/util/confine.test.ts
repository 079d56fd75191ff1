/*
 * Checks path confinement on a real temporary tree, because symbolic links have to be followed on
 * disk. Setup builds the root `w/a`, a sibling and several links once; each path then goes through
 * both the async and the sync resolver, which must agree.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isWithin, resolveInside, resolveInsideSync } from './confine';

let base: string;
let root: string;

beforeAll(() => {
  // The temp directory may itself lie behind a link; expected paths are built from its real path
  // so they match resolved results.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'confine-')));
  root = path.join(base, 'w', 'a');
  mkdirSync(path.join(root, 'sub'), { recursive: true });
  // The name `ab` begins with `a`, so a plain string prefix test would wrongly place it inside the
  // root.
  mkdirSync(path.join(base, 'w', 'ab'), { recursive: true });
  mkdirSync(path.join(base, 'outside'));
  writeFileSync(path.join(base, 'outside', 'secret.txt'), 'x');
  symlinkSync(path.join(base, 'outside'), path.join(root, 'escape'));
  symlinkSync(path.join(root, 'sub'), path.join(root, 'inner'));
  // Dangling links: creating a file through them would create their target.
  symlinkSync(path.join(base, 'outside', 'planted.txt'), path.join(root, 'dangling-out'));
  symlinkSync(path.join(root, 'sub', 'later.txt'), path.join(root, 'dangling-in'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('resolveInside', () => {
  // `..foo` is an ordinary file name, and `sub/new/deep.txt` shows that missing parents are
  // accepted.
  it.each([
    ['file.txt', 'a/file.txt'],
    ['sub/new/deep.txt', 'a/sub/new/deep.txt'],
    ['.', 'a'],
    ['inner/x.txt', 'a/sub/x.txt'],
    ['..foo', 'a/..foo'],
    ['dangling-in', 'a/sub/later.txt'],
  ])('admits %s', async (rel, expected) => {
    const want = path.join(base, 'w', expected);
    expect(await resolveInside(root, rel)).toBe(want);
    expect(resolveInsideSync(root, rel)).toBe(want);
  });

  // `escape/missing/new.txt` must fail although its end does not exist.
  it.each([
    ['../ab/x.txt'],
    ['../outside/secret.txt'],
    ['escape/secret.txt'],
    ['escape/missing/new.txt'],
    ['escape'],
    ['dangling-out'],
    ['/etc/passwd'],
    ['sub/../../ab'],
    ['a\0b'],
  ])('refuses %s', async (rel) => {
    expect(await resolveInside(root, rel)).toBeNull();
    expect(resolveInsideSync(root, rel)).toBeNull();
  });

  it('compares with a separator', () => {
    expect(isWithin('/w/a', '/w/ab')).toBe(false);
    expect(isWithin('/w/a', '/w/a/b')).toBe(true);
    expect(isWithin('/w/a', '/w/a')).toBe(true);
  });
});
