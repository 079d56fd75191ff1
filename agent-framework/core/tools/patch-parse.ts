// Reading unified diffs as git writes them: sections per file with git's extended headers,
// quoted paths, hunks read by their counts and the final-newline markers.
import path from 'node:path';

export type SegmentKind = 'context' | 'remove' | 'add';

export interface HunkSegment {
  kind: SegmentKind;
  /** The line without its first character; a carriage return of a CRLF line stays part of it. */
  text: string;
}

export interface Hunk {
  oldStart: number;
  segments: HunkSegment[];
  /** The old side's last line has no line break ("\ No newline at end of file" after it). */
  oldNoNewline?: true;
  /** The new side's last line has no line break. */
  newNoNewline?: true;
}

/** What git's extended header lines say about a section. */
export interface GitSectionInfo {
  oldMode?: string;
  newMode?: string;
  /** "new file mode": the section creates the file. */
  created?: true;
  /** "deleted file mode": the section deletes the file. */
  deleted?: true;
  /** "rename from/to" or "copy from/to". */
  moved?: 'rename' | 'copy';
  /** "Binary files … differ" or "GIT binary patch": a change without text hunks. */
  binary?: true;
}

export interface FilePatch {
  oldPath: string | null;
  newPath: string | null;
  hunks: Hunk[];
  /** Present for a section that began with a "diff --git" line. */
  git?: GitSectionInfo;
}

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;
const TIMESTAMP_TAIL = /\s+\d{4}-\d\d-\d\d[ T]\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:\s*[+-]\d{4})?$/;
const NO_NEWLINE = '\\ No newline at end of file';
const C_ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };

/**
 * Reads a C-style quoted name as git writes it ("na\303\257ve.txt": octal escapes are bytes of
 * UTF-8); returns the name and the rest of the text, or null when it is not a quoted name.
 */
export function readQuoted(text: string): { name: string; rest: string } | null {
  if (!text.startsWith('"')) return null;
  const bytes: number[] = [];
  for (let i = 1; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '"') return { name: Buffer.from(bytes).toString('utf8'), rest: text.slice(i + 1) };
    if (ch !== '\\') {
      bytes.push(...Buffer.from(ch, 'utf8'));
      continue;
    }
    const next = text[++i];
    if (next === undefined) return null;
    if (/[0-7]/.test(next)) {
      const oct = /^[0-7]{1,3}/.exec(text.slice(i))![0];
      bytes.push(Number.parseInt(oct, 8) & 0xff);
      i += oct.length - 1;
    } else if (next in C_ESCAPES) bytes.push(C_ESCAPES[next]!);
    else return null;
  }
  return null;
}

function dropPrefix(name: string): string {
  return /^[ab]\//.test(name) ? name.slice(2) : name;
}

/** The path named by a "--- " or "+++ " header text, or null for a header that names no file. */
export function stripHeaderPath(raw: string): string | null {
  const quoted = readQuoted(raw.trimStart());
  let text: string;
  if (quoted) text = quoted.name;
  else {
    text = raw.split('\t')[0]!.replace(TIMESTAMP_TAIL, '').trim();
    if (text === '/dev/null') return null;
  }
  if (text === '') return null;
  text = dropPrefix(text);
  return text === '' ? null : text;
}

/** The two names of a "diff --git" line, when they can be told apart. */
function gitLineNames(rest: string): { oldName: string; newName: string } | null {
  const first = readQuoted(rest);
  if (first) {
    const tail = first.rest.replace(/^ /, '');
    const second = readQuoted(tail);
    return { oldName: dropPrefix(first.name), newName: dropPrefix(second ? second.name : tail) };
  }
  const quotedSecond = rest.indexOf(' "');
  if (quotedSecond > 0) {
    const second = readQuoted(rest.slice(quotedSecond + 1));
    if (second) return { oldName: dropPrefix(rest.slice(0, quotedSecond)), newName: dropPrefix(second.name) };
  }
  // Unquoted: "a/X b/X" with the same X on both sides (a rename names its sides apart).
  if ((rest.length - 5) % 2 === 0 && rest.startsWith('a/')) {
    const len = (rest.length - 5) / 2;
    const x = rest.slice(2, 2 + len);
    if (rest.slice(2 + len, 5 + len) === ' b/' && rest.slice(5 + len) === x) return { oldName: x, newName: x };
  }
  return null;
}

/** A header line of the patch: without the carriage return of a CRLF patch. */
function headerLine(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

function isEmptyLine(line: string): boolean {
  return line === '' || line === '\r';
}

export function parseUnifiedPatch(patchText: string): { files: FilePatch[]; errors: string[] } {
  const files: FilePatch[] = [];
  const errors: string[] = [];
  const lines = patchText.split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const n = lines.length;
  const at = (k: number) => lines[k] ?? '';
  const head = (k: number) => headerLine(at(k));
  const isFileHeader = (k: number) => head(k).startsWith('--- ') && head(k + 1).startsWith('+++ ');
  const startsSection = (k: number) => head(k).startsWith('diff --git ') || isFileHeader(k);
  /** A line after a counted body that still reads as a body line: the counts are too small. */
  const looksLikeBody = (k: number) => {
    const line = at(k);
    if (head(k) === '-- ' || isFileHeader(k)) return false; // mail signature, next section
    return line[0] === ' ' || line[0] === '+' || line[0] === '-';
  };
  /** Whether the rest of a hunk's counts, read from line k, end exactly where a body may end. */
  const countsFit = (k: number, oldLeft: number, newLeft: number): boolean => {
    for (; k < n && (oldLeft > 0 || newLeft > 0); k++) {
      const line = at(k);
      if (line.startsWith('\\')) continue;
      const c = line[0];
      if (isEmptyLine(line) || c === ' ') {
        if (oldLeft <= 0 || newLeft <= 0) return false;
        oldLeft--;
        newLeft--;
      } else if (c === '-' && oldLeft > 0) oldLeft--;
      else if (c === '+' && newLeft > 0) newLeft--;
      else return false;
    }
    while (k < n && at(k).startsWith('\\')) k++;
    return oldLeft === 0 && newLeft === 0 && (k >= n || !looksLikeBody(k));
  };
  /**
   * Inside a counted hunk, a "--- "/"+++ " pair before a hunk header (or the end) is the next
   * file's header when it is shaped like one or when the counts cannot take it; otherwise it is
   * a removed "-- …" line and an added "++ …" line of this hunk.
   */
  const endsHunkAsHeader = (k: number, oldLeft: number, newLeft: number): boolean => {
    if (!isFileHeader(k) || !(k + 2 >= n || head(k + 2).startsWith('@@'))) return false;
    const o = head(k).slice(4);
    const nw = head(k + 1).slice(4);
    const shaped =
      o.includes('\t') ||
      nw.includes('\t') ||
      stripHeaderPath(o) === null ||
      stripHeaderPath(nw) === null ||
      (/^"?a\//.test(o) && /^"?b\//.test(nw)) ||
      o.trim() === nw.trim();
    return shaped || !countsFit(k, oldLeft, newLeft);
  };

  let i = 0;
  let stopped = false;

  /**
   * A name whose bytes are not UTF-8 (git quotes them in octal) cannot be written as git wrote
   * it through a text path; the patch is refused rather than creating a different name.
   */
  const nameIsText = (fp: FilePatch, line: number): boolean => {
    if (!`${fp.oldPath ?? ''}${fp.newPath ?? ''}`.includes('\uFFFD')) return true;
    errors.push(`第 ${line + 1} 行的文件名不是有效的 UTF-8（${head(line).slice(0, 120)}）：apply_patch 无法按 git 写下的字节创建或修改这个文件`);
    return false;
  };

  /**
   * Moves to the section's next hunk header: blank lines before it are padding. Any other text
   * before a later hunk header of the section refuses the patch, so that no hunk is dropped.
   */
  const atNextHunk = (label: string, read: number): boolean => {
    let k = i;
    while (k < n && isEmptyLine(at(k))) k++;
    if (k < n && head(k).startsWith('@@')) {
      i = k;
      return true;
    }
    for (let j = i; j < n && !startsSection(j); j++) {
      if (!head(j).startsWith('@@')) continue;
      const where = read === 0 ? '文件头与第 1 个 hunk 之间' : `第 ${read} 个 hunk 之后`;
      errors.push(`${label} 的${where}有不属于补丁的行（第 ${i + 1} 行）：hunk 之间只能有空行，请删去其余内容后重新提交`);
      stopped = true;
      return false;
    }
    return false;
  };

  /** Reads the hunks of a section from line i on (a body short of context lines only is kept). */
  const readHunks = (fp: FilePatch, label: string): void => {
    while (atNextHunk(label, fp.hunks.length)) {
      const m = HUNK_HEADER.exec(head(i));
      if (!m) {
        errors.push(`无法解析 hunk 头：${head(i).slice(0, 60)}`);
        stopped = true;
        return;
      }
      i++;
      const hunk: Hunk = { oldStart: Number(m[1]), segments: [] };
      fp.hunks.push(hunk);
      // An omitted count means one line.
      let oldLeft = m[2] === undefined ? 1 : Number(m[2]);
      let newLeft = m[4] === undefined ? 1 : Number(m[4]);
      let last: SegmentKind | null = null;
      const marker = () => {
        // The marker speaks of the line before it: a removed or context line ends the old
        // side, an added or context line the new side.
        if (last === 'remove' || last === 'context') hunk.oldNoNewline = true;
        if (last === 'add' || last === 'context') hunk.newNoNewline = true;
      };
      while (i < n && (oldLeft > 0 || newLeft > 0)) {
        const line = at(i);
        if (line.startsWith('\\')) {
          if (head(i).startsWith(NO_NEWLINE)) marker();
          i++;
          continue;
        }
        if (head(i).startsWith('@@') || endsHunkAsHeader(i, oldLeft, newLeft)) break;
        const c = line[0];
        if (isEmptyLine(line) || c === ' ') {
          if (oldLeft <= 0 || newLeft <= 0) break;
          hunk.segments.push({ kind: 'context', text: c === ' ' ? line.slice(1) : '' });
          last = 'context';
          oldLeft--;
          newLeft--;
        } else if (c === '-') {
          if (oldLeft <= 0) break;
          hunk.segments.push({ kind: 'remove', text: line.slice(1) });
          last = 'remove';
          oldLeft--;
        } else if (c === '+') {
          if (newLeft <= 0) break;
          hunk.segments.push({ kind: 'add', text: line.slice(1) });
          last = 'add';
          newLeft--;
        } else break;
        i++;
      }
      while (i < n && at(i).startsWith('\\')) {
        if (head(i).startsWith(NO_NEWLINE)) marker();
        i++;
      }
      // A body line right after the counted body (past blank lines) means the header's counts
      // do not match the body: refuse rather than apply part of the change.
      let k = i;
      while (k < n && isEmptyLine(at(k))) k++;
      if (k < n && looksLikeBody(k)) {
        errors.push(`${label} 的 hunk 行数与头部不符（第 ${k + 1} 行）`);
        stopped = true;
      } else if (oldLeft !== newLeft) {
        // The body ended short of removed or added lines its header counts.
        errors.push(`${label} 的 hunk 行数与头部不符（第 ${i + 1} 行）`);
        stopped = true;
      }
      if (hunk.segments.length === 0) errors.push(`${label} 存在空 hunk`);
      if (stopped) return;
    }
  };

  while (i < n && !stopped) {
    if (head(i).startsWith('diff --git ')) {
      const diffLine = i + 1;
      const names = gitLineNames(head(i).slice('diff --git '.length));
      const info: GitSectionInfo = {};
      let oldPath: string | null = names?.oldName ?? null;
      let newPath: string | null = names?.newName ?? null;
      i++;
      for (; i < n; i++) {
        const h = head(i);
        let m: RegExpExecArray | null;
        if ((m = /^old mode (\d+)$/.exec(h))) info.oldMode = m[1];
        else if ((m = /^new mode (\d+)$/.exec(h))) info.newMode = m[1];
        else if ((m = /^new file mode (\d+)$/.exec(h))) {
          info.created = true;
          info.newMode = m[1];
        } else if ((m = /^deleted file mode (\d+)$/.exec(h))) {
          info.deleted = true;
          info.oldMode = m[1];
        } else if ((m = /^(rename|copy) (from|to) (.*)$/.exec(h))) {
          info.moved = m[1] as 'rename' | 'copy';
          const name = readQuoted(m[3]!)?.name ?? m[3]!;
          if (m[2] === 'from') oldPath = name;
          else newPath = name;
        } else if ((m = /^index [0-9a-f]+\.\.[0-9a-f]+(?: (\d+))?$/.exec(h))) {
          if (m[1]) info.oldMode = info.newMode = m[1];
        } else if (/^(similarity|dissimilarity) index /.test(h)) continue;
        else if (/^Binary files .* differ$/.test(h)) info.binary = true;
        else if (h === 'GIT binary patch') {
          info.binary = true;
          // Two blocks of data lines, each ended by an empty line.
          for (let blocks = 0; blocks < 2 && i + 1 < n; ) {
            i++;
            if (isEmptyLine(at(i))) blocks++;
          }
        } else break;
      }
      if (info.created) oldPath = null;
      if (info.deleted) newPath = null;
      const fp: FilePatch = { oldPath, newPath, hunks: [], git: info };
      if (isFileHeader(i)) {
        const o = stripHeaderPath(head(i).slice(4));
        const nw = stripHeaderPath(head(i + 1).slice(4));
        fp.oldPath = o;
        fp.newPath = nw;
        i += 2;
      } else if (!names && !info.moved) {
        errors.push(`第 ${diffLine} 行 diff --git 无法读出文件名`);
        break;
      }
      files.push(fp);
      if (!nameIsText(fp, diffLine - 1)) break;
      readHunks(fp, fp.newPath ?? fp.oldPath ?? '?');
      continue;
    }
    if (!head(i).startsWith('--- ')) {
      i++;
      continue;
    }
    if (!head(i + 1).startsWith('+++ ')) {
      errors.push(`第 ${i + 1} 行 --- 之后缺少 +++ 文件头`);
      break;
    }
    const fp: FilePatch = { oldPath: stripHeaderPath(head(i).slice(4)), newPath: stripHeaderPath(head(i + 1).slice(4)), hunks: [] };
    files.push(fp);
    if (!nameIsText(fp, i)) break;
    const label = fp.newPath ?? '?';
    i += 2;
    readHunks(fp, label);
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

export function normalizeTarget(p: string): string {
  return path.posix.normalize(p.replace(/\\/g, '/')).replace(/^(\.\/)+/, '');
}

export function patchTarget(fp: FilePatch): string {
  return fp.newPath ?? fp.oldPath ?? '?';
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
