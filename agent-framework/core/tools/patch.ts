// Unified-diff patches: apply each file's hunks with a small drift tolerance, commit in two phases.
import { normalizeRelativePath } from '../permission/rules';
import { hunkSides, normalizeTarget, parseUnifiedPatch, patchTarget, type FilePatch, type Hunk } from './patch-parse';
import type { WorkspaceFiles } from './types';

export {
  hunkSides,
  parseUnifiedPatch,
  patchTarget,
  readQuoted,
  stripHeaderPath,
  type FilePatch,
  type GitSectionInfo,
  type Hunk,
  type HunkSegment,
  type SegmentKind,
} from './patch-parse';

export const DRIFT_WINDOW = 3;

/** Why a tool leaves a file that is not UTF-8 alone: its text would not give the bytes back. */
export function notUtf8Refusal(path: string, tool: string): string {
  return `${path} 不是有效的 UTF-8 文本（例如 ISO-8859-1 编码或二进制内容）：${tool} 不改动它，以免把无法解码的字节都变成 U+FFFD`;
}

const LINK_MODE = '120000';
const EXEC_MODE = '100755';
const FILE_MODE = '100644';

export type FilePatchOutcome =
  | { ok: true; content: string; additions: number; deletions: number }
  | { ok: false; error: string };

export interface PatchReport {
  path: string;
  action: 'created' | 'updated';
  additions: number;
  deletions: number;
  revisionId: string;
}

export interface CommitResult {
  title: string;
  output: string;
  reports: PatchReport[];
}

export interface PatchContext {
  workspace: WorkspaceFiles;
  emitFileEdited(payload: { path: string; revisionId: string; diff: string }): Promise<void>;
}

/** A file's text as lines (a CRLF line keeps its carriage return) and whether it ends with a line break. */
interface Lines {
  lines: string[];
  finalNewline: boolean;
}

function toLines(text: string): Lines {
  // An empty file has no unterminated last line: lines added to it end with a line break.
  if (text === '') return { lines: [], finalNewline: true };
  const lines = text.split('\n');
  const finalNewline = text.endsWith('\n');
  if (finalNewline) lines.pop();
  return { lines, finalNewline };
}

function fromLines({ lines, finalNewline }: Lines): string {
  return lines.length === 0 ? '' : lines.join('\n') + (finalNewline ? '\n' : '');
}

const stripCr = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);

/** The file's line-end style: CRLF when most of its lines end with a carriage return. */
function usesCrlf(lines: string[]): boolean {
  let cr = 0;
  for (const l of lines) if (l.endsWith('\r')) cr++;
  return lines.length > 0 && cr * 2 > lines.length;
}

function isLinkSection(fp: FilePatch): boolean {
  return fp.git?.newMode === LINK_MODE || (fp.git?.oldMode === LINK_MODE && !fp.git.newMode);
}

/** Why a section cannot be applied as written, before looking at the file; null when it can. */
function sectionRefusal(fp: FilePatch): string | null {
  const target = patchTarget(fp);
  const g = fp.git;
  if (g?.binary) return `${target} 是二进制变更：apply_patch 只能应用文本补丁`;
  if (g?.moved) return `${target} 是${g.moved === 'rename' ? '重命名' : '复制'}：apply_patch 不移动或复制文件`;
  if (g?.oldMode && g.newMode && (g.oldMode === LINK_MODE) !== (g.newMode === LINK_MODE)) {
    return `${target} 在文件与符号链接之间转换：apply_patch 不支持`;
  }
  for (const mode of [g?.oldMode, g?.newMode]) {
    if (mode && mode !== FILE_MODE && mode !== EXEC_MODE && mode !== LINK_MODE) return `${target} 的文件模式 ${mode} 不受支持`;
  }
  return null;
}

/** Applies one file's hunks to its current text (null when missing). Pure: touches no file. */
export function applyFilePatch(current: string | null, fp: FilePatch): FilePatchOutcome {
  const refusal = sectionRefusal(fp);
  if (refusal) return { ok: false, error: refusal };
  if (fp.oldPath === null) {
    if (current !== null) return { ok: false, error: `${fp.newPath} 标记为新建，但文件已存在` };
    const added = fp.hunks.flatMap((h) => h.segments.filter((s) => s.kind === 'add').map((s) => s.text));
    const last = fp.hunks[fp.hunks.length - 1];
    const content = added.length === 0 ? '' : added.join('\n') + (last?.newNoNewline ? '' : '\n');
    return { ok: true, content, additions: added.length, deletions: 0 };
  }
  if (fp.newPath === null) {
    return { ok: false, error: `apply_patch 不支持删除文件（${fp.oldPath}）：请改用 bash rm 后再提交补丁或保留文件` };
  }
  if (current === null) return { ok: false, error: `文件不存在或不可读：${fp.oldPath}` };

  const file = toLines(current);
  const ordered = fp.hunks.map((h, k) => ({ h, k })).sort((a, b) => b.h.oldStart - a.h.oldStart || a.k - b.k);
  let additions = 0;
  let deletions = 0;
  // Hunks go bottom-up: each one lies above the one placed before it, and the text above that
  // one has shifted by the same number of lines, which is where the next is looked for too.
  let bound = file.lines.length;
  let shift = 0;
  for (let n = 0; n < ordered.length; n++) {
    const hunk = ordered[n]!.h;
    const sides = hunkSides(hunk);
    const place = findPlace(file, hunk, sides.expected, shift, bound);
    if (!place.ok) {
      const first = `「${stripCr(sides.expected[0] ?? '').slice(0, 60)}」`;
      const why =
        place.found > 1
          ? `上下文不在 ±${DRIFT_WINDOW} 行内，且在文件中出现多处，无法确定位置（期望首行${first}）`
          : `±${DRIFT_WINDOW} 行内和文件其他位置都找不到完全一致的上下文（期望首行${first}）`;
      return { ok: false, error: `${fp.newPath} 第 ${n + 1} 个 hunk 无法应用：${why}` };
    }
    applyAt(file, hunk, sides.expected, place.index, place.loose);
    if (sides.expected.length) shift = place.index - (hunk.oldStart - 1);
    bound = place.index;
    additions += sides.additions;
    deletions += sides.deletions;
  }
  return { ok: true, content: fromLines(file), additions, deletions };
}

type Place = { ok: true; index: number; loose: boolean } | { ok: false; found: number };

/**
 * Whether the hunk's expected lines stand at `index`: exactly, or with carriage returns ignored
 * (`loose`). A final-newline marker is honoured: an old side without a final line break matches
 * only a file's unterminated end.
 */
function matchesAt(file: Lines, hunk: Hunk, expected: string[], index: number, loose: boolean): boolean {
  const { lines } = file;
  if (index < 0 || index + expected.length > lines.length) return false;
  const atEnd = index + expected.length === lines.length;
  if (hunk.oldNoNewline && (!atEnd || file.finalNewline)) return false;
  if (hunk.newNoNewline && !atEnd) return false;
  return loose
    ? expected.every((t, j) => stripCr(lines[index + j]!) === stripCr(t))
    : expected.every((t, j) => lines[index + j] === t);
}

/**
 * Where the hunk goes. A hunk that starts the file (its change on the first line, no context
 * before it) goes only there. Otherwise nearest first: within the drift window of its stated line, the first
 * match in the order ideal, +1, −1, +2, … is taken; then the same window moved by the `shift`
 * of the hunk below. Failing both, the expected lines are taken wherever they stand exactly
 * once in the whole file, above `bound`; two or more places refuse. Each search tries exact
 * lines before lines with carriage returns ignored.
 */
function findPlace(file: Lines, hunk: Hunk, expected: string[], shift: number, bound: number): Place {
  const { lines } = file;
  if (expected.length === 0) return { ok: true, index: Math.min(Math.max(hunk.oldStart, 0), lines.length), loose: false };
  // A hunk of the first line without context before its change starts the file: there or nowhere.
  if (hunk.oldStart <= 1 && hunk.segments[0]?.kind !== 'context') {
    for (const loose of [false, true]) if (matchesAt(file, hunk, expected, 0, loose)) return { ok: true, index: 0, loose };
    return { ok: false, found: 0 };
  }
  const ideal = hunk.oldStart - 1;
  const windows: { center: number; limit: number }[] = [{ center: ideal, limit: lines.length }];
  if (shift !== 0) windows.push({ center: ideal + shift, limit: bound });
  for (const { center, limit } of windows) {
    for (const loose of [false, true]) {
      for (let offset = 0; offset <= DRIFT_WINDOW; offset++) {
        for (const index of offset === 0 ? [center] : [center + offset, center - offset]) {
          if (index + expected.length <= limit && matchesAt(file, hunk, expected, index, loose)) return { ok: true, index, loose };
        }
      }
    }
  }
  for (const loose of [false, true]) {
    const found: number[] = [];
    for (let index = 0; index + expected.length <= lines.length && found.length < 2; index++) {
      if (matchesAt(file, hunk, expected, index, loose)) found.push(index);
    }
    if (found.length > 1) return { ok: false, found: found.length };
    if (found.length === 1) {
      return found[0]! + expected.length <= bound ? { ok: true, index: found[0]!, loose } : { ok: false, found: 0 };
    }
  }
  return { ok: false, found: 0 };
}

/** Puts the hunk's replacement lines in place of its expected lines at `index`; loose lines take the file's line ends. */
function applyAt(file: Lines, hunk: Hunk, expected: string[], index: number, loose: boolean): void {
  const { lines } = file;
  const atEnd = index + expected.length === lines.length;
  const crlf = loose && usesCrlf(expected.length ? lines.slice(index, index + expected.length) : lines);
  const out: string[] = [];
  let j = 0;
  for (const s of hunk.segments) {
    if (s.kind === 'context') out.push(lines[index + j++]!);
    else if (s.kind === 'remove') j++;
    else out.push(loose ? stripCr(s.text) + (crlf ? '\r' : '') : s.text);
  }
  lines.splice(index, expected.length, ...out);
  if (atEnd) {
    if (hunk.newNoNewline) file.finalNewline = false;
    else if (hunk.oldNoNewline) file.finalNewline = true;
  }
}

// ---------------------------------------------------------------- committing

interface Staged {
  fp: FilePatch;
  path: string;
  creates: boolean;
  additions: number;
  deletions: number;
  /** New text of a file, or new target of a link. */
  content: string;
  link: boolean;
  /** Whether the file ends up executable, when the section changes or sets the mode. */
  executable?: boolean;
}

function modeChange(fp: FilePatch): boolean | undefined {
  const g = fp.git;
  if (!g?.newMode || g.newMode === LINK_MODE) return undefined;
  if (g.created) return g.newMode === EXEC_MODE ? true : undefined;
  if (g.oldMode && g.oldMode !== g.newMode) return g.newMode === EXEC_MODE;
  return undefined;
}

async function stage(fp: FilePatch, ws: WorkspaceFiles): Promise<Staged | string> {
  const target = patchTarget(fp);
  // A path that climbs out would only be refused in the write phase, after earlier files.
  if (target !== '?' && normalizeRelativePath(target) === null) return `路径超出工作区：${target}`;
  const refusal = sectionRefusal(fp);
  if (refusal) return refusal;
  const creates = fp.oldPath === null;

  if (isLinkSection(fp)) {
    if (!ws.readLink || !ws.writeLink) return `${target} 是符号链接：此工作区不支持链接`;
    const current = await ws.readLink(target);
    if (current === null && !creates && (await ws.exists?.(target))) return `${target} 不是符号链接`;
    const outcome = applyFilePatch(current, fp);
    if (!outcome.ok) return outcome.error;
    const linkTarget = outcome.content.replace(/\n$/, '');
    if (linkTarget === '' || linkTarget.includes('\n')) return `${target} 的链接目标无效`;
    if (!(await ws.writeLink({ path: target, target: linkTarget, check: true }))) {
      return `${target} 的链接目标 ${linkTarget} 不在工作区内：拒绝创建`;
    }
    return { fp, path: target, creates, additions: outcome.additions, deletions: outcome.deletions, content: linkTarget, link: true };
  }

  const file = await ws.read(target);
  // Bytes that are not UTF-8 would not survive the round trip through text.
  if (file?.lossy) return notUtf8Refusal(target, 'apply_patch');
  const current = file ? file.content : null;
  if (current === null && ws.exists && (await ws.exists(target))) {
    // Present but not readable through the workspace (too large): never treat it as missing.
    if (creates) return `${target} 标记为新建，但文件已存在`;
    return `${target} 超过工作区文件大小上限，无法应用补丁`;
  }
  if (current !== null && ws.readLink && (await ws.readLink(target)) !== null && fp.git) {
    return `${target} 在工作区中是符号链接，补丁却把它当作普通文件`;
  }
  const outcome = applyFilePatch(current, fp);
  if (!outcome.ok) return outcome.error;
  const executable = modeChange(fp);
  if (executable !== undefined && !ws.setExecutable) return `${target} 的文件模式无法在此工作区设置`;
  return {
    fp,
    path: target,
    creates,
    additions: outcome.additions,
    deletions: outcome.deletions,
    content: outcome.content,
    link: false,
    ...(executable !== undefined ? { executable } : {}),
  };
}

export async function commitPatches(patchText: string, ctx: PatchContext): Promise<CommitResult> {
  const parsed = parseUnifiedPatch(patchText);
  const fail = (errs: string[]) =>
    new Error('补丁未应用任何变更（两阶段校验未通过）：' + errs.map((e) => `\n- ${e}`).join(''));
  if (parsed.errors.length) throw fail(parsed.errors);
  const ws = ctx.workspace;

  // Two sections that reach one file, also through a link, are refused: the later would undo the earlier.
  if (ws.realPath) {
    const byReal = new Map<string, string>();
    for (const fp of parsed.files) {
      const target = patchTarget(fp);
      if (target === '?') continue;
      const real = await ws.realPath(target);
      if (real === null) continue;
      const other = byReal.get(real);
      if (other !== undefined && normalizeTarget(other) !== normalizeTarget(target)) {
        throw fail([`${other} 与 ${target} 是同一个文件：请把同一文件的修改合并到一个文件段`]);
      }
      byReal.set(real, target);
    }
  }

  const staged: Staged[] = [];
  for (const fp of parsed.files) {
    const s = await stage(fp, ws);
    if (typeof s === 'string') throw fail([s]);
    staged.push(s);
  }

  const reports: PatchReport[] = [];
  for (const s of staged) {
    let revisionId = '';
    if (s.link) {
      if (!(await ws.writeLink!({ path: s.path, target: s.content }))) throw new Error(`写入被拒绝：${s.path}`);
    } else {
      const written = await ws.write({ path: s.path, content: s.content, author: 'agent', summary: `apply_patch 更新 ${s.path}` });
      if (!written) throw new Error(`写入被拒绝：${s.path}`);
      if (s.executable !== undefined && !(await ws.setExecutable!(s.path, s.executable))) {
        throw new Error(`文件模式设置被拒绝：${s.path}`);
      }
      revisionId = written.revisionId;
      await ctx.emitFileEdited({ path: s.path, revisionId: written.revisionId, diff: written.diff });
    }
    reports.push({
      path: s.path,
      action: s.creates ? 'created' : 'updated',
      additions: s.additions,
      deletions: s.deletions,
      revisionId,
    });
  }
  return {
    title: `apply_patch：${reports.length} 个文件`,
    output: reports
      .map((r, k) =>
        staged[k]!.link
          ? `链接 ${r.path} → ${staged[k]!.content}`
          : `更新 ${r.path}（+${r.additions}/-${r.deletions}，版本 ${r.revisionId}）`,
      )
      .join('\n'),
    reports,
  };
}
