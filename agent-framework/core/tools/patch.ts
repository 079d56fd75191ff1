// Unified-diff patches: parse into per-file patches, apply with a small drift tolerance, commit in two phases.
import path from 'node:path';
import { normalizeRelativePath } from '../permission/rules';
import type { WorkspaceFiles } from './types';

export const DRIFT_WINDOW = 3;

export type SegmentKind = 'context' | 'remove' | 'add';

export interface HunkSegment {
  kind: SegmentKind;
  text: string;
}

export interface Hunk {
  oldStart: number;
  segments: HunkSegment[];
}

export interface FilePatch {
  oldPath: string | null;
  newPath: string | null;
  hunks: Hunk[];
}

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

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;
const TIMESTAMP_TAIL = /\s+\d{4}-\d\d-\d\d[ T]\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:\s*[+-]\d{4})?$/;

/** The path named by a "--- " or "+++ " header text, or null for a header that names no file. */
export function stripHeaderPath(raw: string): string | null {
  let text = raw.split('\t')[0]!.replace(TIMESTAMP_TAIL, '').trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  if (text === '' || text === '/dev/null') return null;
  if (/^[ab]\//.test(text)) text = text.slice(2);
  return text === '' ? null : text;
}

function normalizeTarget(p: string): string {
  return path.posix.normalize(p.replace(/\\/g, '/')).replace(/^(\.\/)+/, '');
}

export function patchTarget(fp: FilePatch): string {
  return fp.newPath ?? fp.oldPath ?? '?';
}

export function parseUnifiedPatch(patchText: string): { files: FilePatch[]; errors: string[] } {
  const files: FilePatch[] = [];
  const errors: string[] = [];
  const lines = patchText.replace(/\r\n/g, '\n').split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const n = lines.length;
  const at = (k: number) => lines[k] ?? '';
  const isFileHeader = (k: number) => at(k).startsWith('--- ') && at(k + 1).startsWith('+++ ');
  // Inside a counted hunk a "--- " line is only taken as the next file's header when a hunk follows it.
  const isHeaderWithHunk = (k: number) => isFileHeader(k) && (k + 2 >= n || at(k + 2).startsWith('@@'));

  let i = 0;
  let stopped = false;
  while (i < n && !stopped) {
    if (!at(i).startsWith('--- ')) {
      i++;
      continue;
    }
    if (!at(i + 1).startsWith('+++ ')) {
      errors.push(`第 ${i + 1} 行 --- 之后缺少 +++ 文件头`);
      break;
    }
    const fp: FilePatch = { oldPath: stripHeaderPath(at(i).slice(4)), newPath: stripHeaderPath(at(i + 1).slice(4)), hunks: [] };
    files.push(fp);
    const label = fp.newPath ?? '?';
    i += 2;
    while (i < n && at(i).startsWith('@@')) {
      const m = HUNK_HEADER.exec(at(i));
      if (!m) {
        errors.push(`无法解析 hunk 头：${at(i).slice(0, 60)}`);
        stopped = true;
        break;
      }
      i++;
      const hunk: Hunk = { oldStart: Number(m[1]), segments: [] };
      fp.hunks.push(hunk);
      // An omitted count means one line.
      let oldLeft = m[2] === undefined ? 1 : Number(m[2]);
      let newLeft = m[4] === undefined ? 1 : Number(m[4]);
      while (i < n && (oldLeft > 0 || newLeft > 0)) {
        const line = at(i);
        if (line.startsWith('\\')) {
          i++;
          continue;
        }
        if (line.startsWith('@@') || isHeaderWithHunk(i)) break;
        const c = line[0];
        if (line === '' || c === ' ') {
          if (oldLeft <= 0 || newLeft <= 0) break;
          hunk.segments.push({ kind: 'context', text: line.slice(1) });
          oldLeft--;
          newLeft--;
        } else if (c === '-') {
          if (oldLeft <= 0) break;
          hunk.segments.push({ kind: 'remove', text: line.slice(1) });
          oldLeft--;
        } else if (c === '+') {
          if (newLeft <= 0) break;
          hunk.segments.push({ kind: 'add', text: line.slice(1) });
          newLeft--;
        } else break;
        i++;
      }
      while (i < n && at(i).startsWith('\\ No newline at end of file')) i++;
      // A change line right after the counted body means the header's counts are too small:
      // refuse rather than drop part of the change.
      const next = at(i);
      if (i < n && (next[0] === '+' || next[0] === '-') && next !== '-- ' && !isFileHeader(i)) {
        errors.push(`${label} 的 hunk 行数与头部不符（第 ${i + 1} 行）`);
        stopped = true;
      }
      if (hunk.segments.length === 0) errors.push(`${label} 存在空 hunk`);
      if (stopped) break;
    }
    if (!stopped && fp.hunks.length === 0 && errors.length === 0) errors.push(`${label} 缺少 @@ hunk（不支持整文件包裹格式）`);
  }

  if (files.length === 0 && errors.length === 0) errors.push('没有找到补丁内容（需要 unified diff 格式）');

  const seen = new Set<string>();
  const reported = new Set<string>();
  for (const fp of files) {
    const target = patchTarget(fp);
    if (target === '?') continue;
    const key = normalizeTarget(target);
    if (seen.has(key) && !reported.has(key)) {
      errors.push(`${target} 在补丁中出现多次：请把同一文件的修改合并到一个文件段`);
      reported.add(key);
    }
    seen.add(key);
  }
  return { files, errors };
}

export function hunkSides(hunk: Hunk): { expected: string[]; replacement: string[]; additions: number; deletions: number } {
  const expected: string[] = [];
  const replacement: string[] = [];
  let additions = 0;
  let deletions = 0;
  for (const s of hunk.segments) {
    if (s.kind !== 'add') expected.push(s.text);
    if (s.kind !== 'remove') replacement.push(s.text);
    if (s.kind === 'add') additions++;
    if (s.kind === 'remove') deletions++;
  }
  return { expected, replacement, additions, deletions };
}

export function applyFilePatch(current: string | null, fp: FilePatch): FilePatchOutcome {
  if (fp.oldPath === null) {
    if (current !== null) return { ok: false, error: `${fp.newPath} 标记为新建，但文件已存在` };
    const added = fp.hunks.flatMap((h) => h.segments.filter((s) => s.kind === 'add').map((s) => s.text));
    return { ok: true, content: added.length ? added.join('\n') + '\n' : '\n', additions: added.length, deletions: 0 };
  }
  if (fp.newPath === null) {
    return { ok: false, error: `apply_patch 不支持删除文件（${fp.oldPath}）：请改用 bash rm 后再提交补丁或保留文件` };
  }
  if (current === null) return { ok: false, error: `文件不存在或不可读：${fp.oldPath}` };

  const lines = current.split('\n');
  const endedWithLf = current.endsWith('\n');
  if (endedWithLf) lines.pop();

  const ordered = fp.hunks.map((h, k) => ({ h, k })).sort((a, b) => b.h.oldStart - a.h.oldStart || a.k - b.k);
  let additions = 0;
  let deletions = 0;
  for (let n = 0; n < ordered.length; n++) {
    const hunk = ordered[n]!.h;
    const sides = hunkSides(hunk);
    if (sides.expected.length === 0) {
      const index = Math.min(Math.max(hunk.oldStart, 0), lines.length);
      lines.splice(index, 0, ...sides.replacement);
      additions += sides.replacement.length;
      continue;
    }
    const ideal = hunk.oldStart - 1;
    const fits = (index: number) =>
      index >= 0 && index + sides.expected.length <= lines.length && sides.expected.every((t, j) => lines[index + j] === t);
    let found = -1;
    for (let offset = 0; offset <= DRIFT_WINDOW && found < 0; offset++) {
      if (fits(ideal + offset)) found = ideal + offset;
      else if (offset > 0 && fits(ideal - offset)) found = ideal - offset;
    }
    if (found < 0) {
      return {
        ok: false,
        error: `${fp.newPath} 第 ${n + 1} 个 hunk 无法应用：±${DRIFT_WINDOW} 行内找不到匹配上下文（期望首行「${sides.expected[0]!.slice(0, 60)}」）`,
      };
    }
    lines.splice(found, sides.expected.length, ...sides.replacement);
    additions += sides.additions;
    deletions += sides.deletions;
  }
  const content = lines.length === 0 ? '' : lines.join('\n') + (endedWithLf ? '\n' : '');
  return { ok: true, content, additions, deletions };
}

export async function commitPatches(patchText: string, ctx: PatchContext): Promise<CommitResult> {
  const parsed = parseUnifiedPatch(patchText);
  const fail = (errs: string[]) =>
    new Error('补丁未应用任何变更（两阶段校验未通过）：' + errs.map((e) => `\n- ${e}`).join(''));
  if (parsed.errors.length) throw fail(parsed.errors);

  const staged: { path: string; content: string; creates: boolean; additions: number; deletions: number }[] = [];
  for (const fp of parsed.files) {
    const target = patchTarget(fp);
    // A path that climbs out would only be refused in the write phase, after earlier files.
    if (target !== '?' && normalizeRelativePath(target) === null) throw fail([`路径超出工作区：${target}`]);
    const file = await ctx.workspace.read(target);
    let current = file ? file.content : null;
    if (current === null && ctx.workspace.exists && (await ctx.workspace.exists(target))) {
      // Present but not readable through the workspace (too large): never treat it as missing.
      if (fp.oldPath === null) throw fail([`${target} 标记为新建，但文件已存在`]);
      throw fail([`${target} 超过工作区文件大小上限，无法应用补丁`]);
    }
    const outcome = applyFilePatch(current, fp);
    if (!outcome.ok) throw fail([outcome.error]);
    current = outcome.content;
    staged.push({ path: target, content: current, creates: fp.oldPath === null, additions: outcome.additions, deletions: outcome.deletions });
  }

  const reports: PatchReport[] = [];
  for (const s of staged) {
    const written = await ctx.workspace.write({ path: s.path, content: s.content, author: 'agent', summary: `apply_patch 更新 ${s.path}` });
    if (!written) throw new Error(`写入被拒绝：${s.path}`);
    await ctx.emitFileEdited({ path: s.path, revisionId: written.revisionId, diff: written.diff });
    reports.push({
      path: s.path,
      action: s.creates ? 'created' : 'updated',
      additions: s.additions,
      deletions: s.deletions,
      revisionId: written.revisionId,
    });
  }
  return {
    title: `apply_patch：${reports.length} 个文件`,
    output: reports.map((r) => `更新 ${r.path}（+${r.additions}/-${r.deletions}，版本 ${r.revisionId}）`).join('\n'),
    reports,
  };
}
