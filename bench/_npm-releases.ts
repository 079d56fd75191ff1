// Releases of npm packages as small local git histories for the benchmarks: a package's stable
// versions published before a fixed date, downloaded from the npm registry (each tarball checked
// against the integrity the registry gives), cached under node_modules/.cache, and committed in
// version order into a bare repository whose tags are the versions.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CACHE = path.join(repoRoot, 'node_modules', '.cache', 'velmora-bench');
const REGISTRY = (process.env.npm_config_registry || 'https://registry.npmjs.org/').replace(/\/?$/, '/');

export interface ReleaseHistory {
  name: string;
  /** A bare repository with one commit per version, each the child of the version before. */
  gitDir: string;
  /** The versions, oldest first; `refs/tags/<version>` names each one's commit. */
  versions: string[];
}

interface Packument {
  versions: Record<string, { dist: { tarball: string; integrity?: string; shasum?: string } }>;
  time: Record<string, string>;
}

const GIT_ENV = {
  GIT_AUTHOR_NAME: 'bench',
  GIT_AUTHOR_EMAIL: 'bench@localhost',
  GIT_AUTHOR_DATE: '2000-01-01T00:00:00Z',
  GIT_COMMITTER_NAME: 'bench',
  GIT_COMMITTER_EMAIL: 'bench@localhost',
  GIT_COMMITTER_DATE: '2000-01-01T00:00:00Z',
};

function git(gitDir: string, args: string[], env: Record<string, string> = {}): string {
  return execFileSync('git', ['--git-dir', gitDir, '-c', 'core.autocrlf=false', '-c', 'core.safecrlf=false', ...args], {
    env: { ...process.env, ...GIT_ENV, ...env },
    maxBuffer: 64 * 1024 * 1024,
  })
    .toString()
    .trim();
}

const numeric = (v: string) => v.split('.').map(Number);
function byVersion(a: string, b: string): number {
  const [x, y] = [numeric(a), numeric(b)];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

async function download(url: string): Promise<Buffer> {
  for (let attempt = 1; ; attempt++) {
    try {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
      return Buffer.from(await res.arrayBuffer());
    } catch (err) {
      if (attempt >= 3) throw err;
      await new Promise((r) => setTimeout(r, 1000 * attempt));
    }
  }
}

/** The file at `file`, downloaded once from `url`. */
async function cached(file: string, url: string, check?: (data: Buffer) => void): Promise<Buffer> {
  if (existsSync(file)) return readFileSync(file);
  const data = await download(url);
  check?.(data);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(`${file}.tmp`, data);
  renameSync(`${file}.tmp`, file);
  return data;
}

function checkIntegrity(name: string, version: string, dist: Packument['versions'][string]['dist']): (data: Buffer) => void {
  return (data) => {
    const sri = dist.integrity?.split(/\s+/).find((s) => s.startsWith('sha512-'));
    const ok = sri
      ? createHash('sha512').update(data).digest('base64') === sri.slice('sha512-'.length)
      : dist.shasum !== undefined && createHash('sha1').update(data).digest('hex') === dist.shasum;
    if (!ok) throw new Error(`${name}@${version}: the tarball does not match the registry's integrity`);
  };
}

/**
 * The last `count` stable versions of the package published before `before` (ISO time), as a
 * git history built once and kept in the cache.
 */
export async function releaseHistory(name: string, count: number, before: string): Promise<ReleaseHistory> {
  const npmDir = path.join(CACHE, 'npm', name);
  const doc = JSON.parse((await cached(path.join(npmDir, 'packument.json'), `${REGISTRY}${encodeURIComponent(name)}`)).toString('utf8')) as Packument;
  const versions = Object.keys(doc.versions)
    .filter((v) => /^\d+\.\d+\.\d+$/.test(v) && (doc.time[v] ?? '9') < before)
    .sort(byVersion)
    .slice(-count);
  const key = createHash('sha256').update(versions.join(' ')).digest('hex').slice(0, 12);
  const gitDir = path.join(CACHE, 'git', `${name}-${key}.git`);
  if (existsSync(gitDir)) return { name, gitDir, versions };

  const work = mkdtempSync(path.join(path.dirname(npmDir), `.${name}-`));
  try {
    const building = path.join(work, 'repo.git');
    execFileSync('git', ['init', '-q', '--bare', building]);
    let parent: string | null = null;
    for (const version of versions) {
      const dist = doc.versions[version]!.dist;
      const tgz = path.join(npmDir, `${version}.tgz`);
      await cached(tgz, dist.tarball, checkIntegrity(name, version, dist));
      const tree = path.join(work, version);
      mkdirSync(tree);
      execFileSync('tar', ['-xzf', tgz, '-C', tree, '--no-same-owner']);
      // The package's files stand in one folder at the top ("package" as npm packs them).
      const [top] = readdirSync(tree);
      const files = path.join(tree, top!);
      const index = { GIT_INDEX_FILE: path.join(work, 'index') };
      git(building, ['--work-tree', files, 'read-tree', '--empty'], index);
      git(building, ['--work-tree', files, 'add', '-A', '-f', '.'], index);
      const treeId = git(building, ['write-tree'], index);
      const commit: string = git(building, ['commit-tree', treeId, ...(parent ? ['-p', parent] : []), '-m', `${name} ${version}`]);
      git(building, ['update-ref', `refs/tags/${version}`, commit]);
      parent = commit;
      rmSync(tree, { recursive: true, force: true });
    }
    mkdirSync(path.dirname(gitDir), { recursive: true });
    renameSync(building, gitDir);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return { name, gitDir, versions };
}
