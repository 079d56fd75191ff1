// Patch engine against real release histories: every per-file section of the diff between
// consecutive releases of real npm packages is applied to the older release by the engine and
// by `git apply`, each in a temporary folder, and both results are compared with the newer
// release. On a moved base, the sections of a later pair of releases are applied to a release
// `MOVED_BY` versions before the pair, as a change is carried to an older branch, and judged
// against git's clean 3-way merge of the file (sections without one are left out). The releases
// come from the npm registry (the stable versions published before a fixed date, so that every
// machine measures the same corpus), downloaded once into node_modules/.cache.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFsWorkspaceFiles } from '../agent-framework/adapters/fs-workspace';
import { commitPatches, parseUnifiedPatch, patchTarget } from '../agent-framework/core/tools/patch';
import { releaseHistory, type ReleaseHistory } from './_npm-releases';

/** Packages with readable sources and a long line of releases: JavaScript, TypeScript, Markdown and YAML, LF and CRLF files. */
const PACKAGES = ['diff', 'commander', 'semver', 'express', 'minimatch', 'js-yaml', 'marked', 'qs', 'yargs', 'ws', 'acorn', 'markdown-it'];
const RELEASES_PER_PACKAGE = Number(process.env.PATCH_CORPUS_RELEASES ?? 10);
const PUBLISHED_BEFORE = '2025-01-01T00:00:00.000Z';
const MOVED_BY = 2;
const MAX_SECTION_CHARS = 400_000;

type Outcome = 'exact' | 'refused' | 'wrong';
let nonUtf8 = 0;

interface Section {
  repo: string;
  from: string;
  to: string;
  text: string;
  paths: string[];
  /** The tree the section is applied to, when not its own parent; `expected` then holds the merged files. */
  base?: string;
  expected?: Map<string, Buffer>;
}

const histories: ReleaseHistory[] = [];
for (const name of PACKAGES) {
  try {
    histories.push(await releaseHistory(name, RELEASES_PER_PACKAGE, PUBLISHED_BEFORE));
  } catch (err) {
    console.error(`[patch-corpus] ${name}: ${(err as Error).message}`);
  }
}
if (histories.length === 0) {
  console.error('[patch-corpus] no package release could be had from the npm registry');
  process.exit(1);
}
const tag = (version: string) => `refs/tags/${version}`;

function git(gitDir: string, args: string[]): Buffer {
  return execFileSync('git', ['--git-dir', gitDir, '-c', 'core.quotePath=true', ...args], { maxBuffer: 256 * 1024 * 1024 });
}

/** Sections of one diff, one per file, as git wrote them. */
function sections(repo: string, from: string, to: string): Section[] {
  const raw = git(repo, ['diff', '--no-renames', '--no-color', '--no-ext-diff', from, to]);
  const out: Section[] = [];
  const starts = [...raw.toString('latin1').matchAll(/^diff --git /gm)].map((m) => m.index!);
  starts.forEach((start, k) => {
    const bytes = raw.subarray(start, starts[k + 1] ?? raw.length);
    const body = bytes.toString('utf8');
    if (body.length > MAX_SECTION_CHARS) return;
    // A tool takes its patch as text: a section whose bytes are not UTF-8 cannot be given to it.
    if (!Buffer.from(body, 'utf8').equals(bytes)) {
      nonUtf8++;
      return;
    }
    const { files } = parseUnifiedPatch(body);
    const paths = [...new Set(files.flatMap((f) => [f.oldPath, f.newPath]).filter((p): p is string => p !== null))];
    out.push({ repo, from, to, text: body, paths: paths.length ? paths : files.map(patchTarget) });
  });
  return out;
}

/** One path's entry in a commit: mode and content, or null when absent. */
function entryAt(repo: string, rev: string, p: string): { mode: string; data: Buffer } | null {
  const line = git(repo, ['ls-tree', '-z', rev, '--', p]).toString('utf8').split('\0')[0];
  if (!line) return null;
  const [meta] = line.split('\t');
  const [mode, type, oid] = meta!.split(' ');
  if (type !== 'blob') return null;
  return { mode: mode!, data: git(repo, ['cat-file', 'blob', oid!]) };
}

function materialize(dir: string, repo: string, rev: string, paths: string[]): void {
  for (const p of paths) {
    const e = entryAt(repo, rev, p);
    if (!e) continue;
    const abs = path.join(dir, p);
    mkdirSync(path.dirname(abs), { recursive: true });
    if (e.mode === '120000') symlinkSync(e.data.toString('utf8'), abs);
    else {
      writeFileSync(abs, e.data);
      if (e.mode === '100755') chmodSync(abs, 0o755);
    }
  }
}

/** The state of the given paths in a folder: kind, mode and bytes. */
function stateOf(dir: string, paths: string[]): string {
  return paths
    .map((p) => {
      const abs = path.join(dir, p);
      let info;
      try {
        info = lstatSync(abs);
      } catch {
        return `${p}:absent`;
      }
      if (info.isSymbolicLink()) return `${p}:link:${readlinkSync(abs)}`;
      return `${p}:${info.mode & 0o111 ? 'exec' : 'file'}:${readFileSync(abs).toString('base64')}`;
    })
    .join('\n');
}

function expectedState(s: Section, scratch: string): string {
  const dir = path.join(scratch, 'expected');
  mkdirSync(dir);
  if (s.expected) {
    for (const [p, data] of s.expected) {
      mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
      writeFileSync(path.join(dir, p), data);
    }
  } else materialize(dir, s.repo, s.to, s.paths);
  return stateOf(dir, s.paths);
}

async function byEngine(s: Section, scratch: string, expected: string): Promise<{ outcome: Outcome; reason?: string }> {
  const dir = path.join(scratch, 'engine');
  mkdirSync(dir);
  materialize(dir, s.repo, s.base ?? s.from, s.paths);
  try {
    await commitPatches(s.text, { workspace: createFsWorkspaceFiles({ root: dir }), emitFileEdited: async () => {} });
  } catch (err) {
    const message = (err as Error).message;
    if (stateOf(dir, s.paths) !== stateOf(materializedCopy(s, scratch), s.paths)) return { outcome: 'wrong', reason: 'refused but changed files' };
    return { outcome: 'refused', reason: message.split('\n')[1] ?? message };
  }
  return stateOf(dir, s.paths) === expected ? { outcome: 'exact' } : { outcome: 'wrong', reason: 'result differs' };
}

function materializedCopy(s: Section, scratch: string): string {
  const dir = path.join(scratch, 'original');
  if (!existsSync(dir)) {
    mkdirSync(dir);
    materialize(dir, s.repo, s.base ?? s.from, s.paths);
  }
  return dir;
}

function byGit(s: Section, scratch: string, expected: string): Outcome {
  const dir = path.join(scratch, 'git');
  mkdirSync(dir);
  materialize(dir, s.repo, s.base ?? s.from, s.paths);
  const patchFile = path.join(scratch, 'section.patch');
  writeFileSync(patchFile, s.text);
  const r = spawnSync('git', ['apply', '--whitespace=nowarn', patchFile], { cwd: dir, encoding: 'utf8' });
  if (r.status !== 0) return 'refused';
  return stateOf(dir, s.paths) === expected ? 'exact' : 'wrong';
}

function kindOf(text: string): string {
  if (/^deleted file mode /m.test(text)) return 'deletion';
  if (/^(Binary files .* differ|GIT binary patch)$/m.test(text)) return 'binary';
  if (/^new file mode 120000|^index \S+ 120000/m.test(text)) return 'link';
  if (/^old mode /m.test(text)) return 'mode';
  if (/^new file mode /m.test(text)) return 'creation';
  return 'edit';
}

const all: Section[] = [];
for (const h of histories) {
  for (let i = 0; i + 1 < h.versions.length; i++) all.push(...sections(h.gitDir, tag(h.versions[i]!), tag(h.versions[i + 1]!)));
}

/** A section's edit carried to the tree `MOVED_BY` commits before its parent, with git's clean merge of the file. */
function movedSection(s: Section, base: string, scratch: string): Section | null {
  if (kindOf(s.text) !== 'edit' || s.paths.length !== 1) return null;
  const p = s.paths[0]!;
  const [ours, old, theirs] = [base, s.from, s.to].map((rev) => entryAt(s.repo, rev, p));
  if (!ours || !old || !theirs || [ours, old, theirs].some((e) => e.mode !== '100644')) return null;
  const files = ['ours', 'base', 'theirs'].map((n) => path.join(scratch, n));
  [ours, old, theirs].forEach((e, k) => writeFileSync(files[k]!, e.data));
  const merged = spawnSync('git', ['merge-file', '-p', ...files], { maxBuffer: 64 * 1024 * 1024 });
  if (merged.status !== 0) return null;
  return { ...s, base, expected: new Map([[p, merged.stdout]]) };
}

/** The sections of each pair of consecutive releases, carried to the release `MOVED_BY` versions before the pair. */
function movedSections(h: ReleaseHistory, scratch: string): Section[] {
  const out: Section[] = [];
  for (let i = MOVED_BY; i + 1 < h.versions.length; i++) {
    const base = tag(h.versions[i - MOVED_BY]!);
    for (const s of sections(h.gitDir, tag(h.versions[i]!), tag(h.versions[i + 1]!))) {
      const moved = movedSection(s, base, scratch);
      if (moved) out.push(moved);
    }
  }
  return out;
}

interface Tally {
  counts: Record<'engine' | 'git', Record<Outcome, number>>;
  engineWhereGit: number;
  gitExactNoDelete: number;
  refusals: Map<string, number>;
  wrongs: string[];
  missedWhereGit: string[];
  /** Sections the engine applies exactly and `git apply` does not. */
  beyondGit: string[];
}

const version = (ref: string) => ref.replace(/^refs\/tags\//, '');
const name = (s: Section) =>
  `${path.basename(s.repo).replace(/-[0-9a-f]{12}\.git$/, '')} ${s.base ? `${version(s.from)}..${version(s.to)}@${version(s.base)}` : `${version(s.from)}..${version(s.to)}`} ${s.paths.join(',')}`;

async function evaluate(list: Section[], scratchRoot: string): Promise<Tally> {
  const t: Tally = {
    counts: { engine: { exact: 0, refused: 0, wrong: 0 }, git: { exact: 0, refused: 0, wrong: 0 } },
    engineWhereGit: 0,
    gitExactNoDelete: 0,
    refusals: new Map(),
    wrongs: [],
    missedWhereGit: [],
    beyondGit: [],
  };
  let k = 0;
  for (const s of list) {
    const scratch = path.join(scratchRoot, String(k++));
    mkdirSync(scratch);
    const expected = expectedState(s, scratch);
    const e = await byEngine(s, scratch, expected);
    const g = byGit(s, scratch, expected);
    t.counts.engine[e.outcome]++;
    t.counts.git[g]++;
    const kind = kindOf(s.text);
    if (e.outcome === 'refused') t.refusals.set(kind, (t.refusals.get(kind) ?? 0) + 1);
    if (e.outcome === 'wrong') t.wrongs.push(`${name(s)}: ${e.reason}`);
    if (e.outcome === 'exact' && g !== 'exact') t.beyondGit.push(`${name(s)} (git ${g})`);
    if (g === 'exact' && kind !== 'deletion') {
      t.gitExactNoDelete++;
      if (e.outcome === 'exact') t.engineWhereGit++;
      else t.missedWhereGit.push(`${name(s)} (${kind}): ${e.reason ?? ''}`);
    }
    rmSync(scratch, { recursive: true, force: true });
  }
  return t;
}

const scratchRoot = mkdtempSync(path.join(tmpdir(), 'patch-corpus-'));
let own: Tally;
let moved: Tally;
let movedList: Section[] = [];
try {
  own = await evaluate(all, scratchRoot);
  const mergeScratch = path.join(scratchRoot, 'merge');
  mkdirSync(mergeScratch);
  for (const h of histories) movedList.push(...movedSections(h, mergeScratch));
  moved = await evaluate(movedList, scratchRoot);
} finally {
  rmSync(scratchRoot, { recursive: true, force: true });
}

const total = all.length;
const ratio = (x: number, of: number) => (of === 0 ? 0 : Number((x / of).toFixed(4)));
for (const line of own.wrongs.slice(0, 20)) console.error(`[patch-corpus] wrong: ${line}`);
for (const line of own.missedWhereGit.slice(0, 20)) console.error(`[patch-corpus] refused where git applies: ${line}`);
console.error(`[patch-corpus] engine refusals by kind: ${JSON.stringify(Object.fromEntries(own.refusals))}`);
for (const line of moved.wrongs.slice(0, 20)) console.error(`[patch-corpus] moved base wrong: ${line}`);
for (const line of moved.missedWhereGit.slice(0, 20)) console.error(`[patch-corpus] moved base refused where git applies: ${line}`);
for (const line of moved.beyondGit.slice(0, 20)) console.error(`[patch-corpus] moved base exact where git is not: ${line}`);
console.error(`[patch-corpus] moved base: ${moved.missedWhereGit.length} sections git applies exactly and the engine does not, ${moved.beyondGit.length} the other way`);
const { counts } = own;
console.log(`patch_sections: ${total}`);
console.log(`patch_exact_ratio: ${ratio(counts.engine.exact, total)}`);
console.log(`patch_git_ratio: ${ratio(counts.git.exact, total)}`);
console.log(`patch_wrong_count: ${counts.engine.wrong}`);
console.log(`patch_git_wrong_count: ${counts.git.wrong}`);
console.log(`patch_non_utf8_sections_skipped: ${nonUtf8}`);
console.log(`patch_deletion_sections: ${all.filter((s) => kindOf(s.text) === 'deletion').length}`);
console.log(`patch_exact_where_git_ratio: ${ratio(own.engineWhereGit, own.gitExactNoDelete)}`);
console.log(`moved_base_sections: ${movedList.length}`);
console.log(`moved_base_exact_ratio: ${ratio(moved.counts.engine.exact, movedList.length)}`);
console.log(`moved_base_git_apply_ratio: ${ratio(moved.counts.git.exact, movedList.length)}`);
console.log(`moved_base_vs_git_apply: ${ratio(moved.counts.engine.exact, moved.counts.git.exact)}`);
console.log(`moved_base_wrong: ${moved.counts.engine.wrong}`);
console.log(`moved_base_git_apply_wrong: ${moved.counts.git.wrong}`);
