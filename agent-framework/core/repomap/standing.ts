// Where a file stands in the map's order: the project's own code first, then code beside it
// (examples, documentation, benchmarks), then tests, then code vendored from elsewhere.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import ignore from 'ignore';

export type Standing = 0 | 1 | 2 | 3;

/** Test files by their path: they rank below the code they test. */
export function isTestFile(file: string): boolean {
  const lower = file.toLowerCase();
  if (/(^|\/)(tests?|__tests__|specs?|testdata|fixtures)\//.test(lower)) return true;
  const base = lower.slice(lower.lastIndexOf('/') + 1);
  return /^test_|^conftest\.py$|_test\.[a-z]+$|[._-](test|spec)\.[a-z]+$/.test(base);
}

/** Code beside the project's own: examples, contributed extras, documentation, benchmarks. */
export function isPeripheralFile(file: string): boolean {
  return /(^|\/)(examples?|samples?|demos?|contrib|docs?|benchmarks?)\//i.test(file);
}

/** Folders that by convention hold other projects' code copied in. */
export function isVendoredPath(file: string): boolean {
  return /(^|\/)(deps|vendor|third[_-]?party|external|extern)\//i.test(file);
}

export function fileStanding(file: string, vendored?: (file: string) => boolean): Standing {
  if (isVendoredPath(file) || vendored?.(file)) return 3;
  return isTestFile(file) ? 2 : isPeripheralFile(file) ? 1 : 0;
}

interface AttributeRule {
  /** Folder of the attributes file, relative to the root ("" for the root). */
  dir: string;
  matcher: ignore.Ignore;
  vendored: boolean;
}

/**
 * The `linguist-vendored` marks of the `.gitattributes` files found while listing: a file is
 * vendored when the last rule that matches it sets the mark (`linguist-vendored`,
 * `linguist-vendored=true`) rather than unsets it (`-linguist-vendored`, `=false`). Rules of a
 * deeper folder's file come after the root's, as git reads them.
 */
export class VendoredMarks {
  private rules: AttributeRule[] = [];

  /** Reads the attributes file of folder `dir` (relative); a missing or unreadable one adds nothing. */
  async addFile(root: string, dir: string): Promise<void> {
    let text: string;
    try {
      text = await readFile(path.join(root, dir, '.gitattributes'), 'utf8');
    } catch {
      return;
    }
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (!line || line.startsWith('#')) continue;
      const [pattern, ...attrs] = line.split(/\s+/);
      let vendored: boolean | undefined;
      for (const a of attrs) {
        if (a === 'linguist-vendored' || a === 'linguist-vendored=true') vendored = true;
        else if (a === '-linguist-vendored' || a === '!linguist-vendored' || a === 'linguist-vendored=false') vendored = false;
      }
      if (vendored === undefined || !pattern || pattern.startsWith('!')) continue;
      try {
        this.rules.push({ dir, matcher: ignore({ ignorecase: false }).add(pattern), vendored });
      } catch {
        // a pattern git would not read either
      }
    }
    // Deeper folders' rules are read after their parents', so they win.
    const depth = (dir: string) => (dir === '' ? 0 : dir.split('/').length);
    this.rules.sort((a, b) => depth(a.dir) - depth(b.dir));
  }

  get empty(): boolean {
    return this.rules.length === 0;
  }

  isVendored = (file: string): boolean => {
    for (let i = this.rules.length - 1; i >= 0; i--) {
      const rule = this.rules[i]!;
      const rel = rule.dir === '' ? file : file.startsWith(rule.dir + '/') ? file.slice(rule.dir.length + 1) : null;
      if (rel !== null && rule.matcher.ignores(rel)) return rule.vendored;
    }
    return false;
  };
}
