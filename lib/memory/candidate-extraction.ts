// The extraction prompt for memory candidates and the parsing of the model's answer. Pure.
import { redactSearchText } from '@/agent-framework/core/session/search';

export const CANDIDATE_KINDS = ['convention', 'command', 'decision', 'pitfall'] as const;
export type CandidateKind = (typeof CANDIDATE_KINDS)[number];
export const MAX_CANDIDATES = 5;
export const MIN_STATEMENT_CHARS = 4;
export const MAX_STATEMENT_CHARS = 500;
export const MAX_TRANSCRIPT_CHARS = 6000;
export const MAX_EVIDENCE_FILES = 8;

export interface TranscriptLine {
  role: string;
  text: string;
  /** Kept, like the user's messages, before any other line when the transcript is cut. */
  essential?: boolean;
}

export interface CandidateEvidence {
  files?: string[];
  commit?: string;
}

export interface ParsedCandidate {
  statement: string;
  kind: CandidateKind;
  evidence?: CandidateEvidence;
  scope: 'project' | 'branch';
}

const EXAMPLE = JSON.stringify({
  statement: '一句中文陈述',
  kind: 'convention|command|decision|pitfall',
  evidence: { files: ['...'], commit: '...' },
  scope: 'project|branch',
});

/**
 * The transcript lines within MAX_TRANSCRIPT_CHARS, in their order: first the user's messages and
 * the essential lines (the delivery's summary), each cut to an equal share when together they
 * are too long; then the newest line, always and however long; then the other lines from the
 * newest back while they fit.
 */
export function transcriptWithinLimit(transcript: readonly TranscriptLine[]): string[] {
  const lines = transcript.map((m) => `${m.role === 'user' ? '【用户】' : '【助手】'}${m.text}`);
  const essential = transcript.map((m) => m.role === 'user' || m.essential === true);
  const kept = new Map<number, string>();
  const must = lines.flatMap((line, i) => (essential[i] ? [i] : []));
  const mustChars = must.reduce((n, i) => n + lines[i]!.length, 0);
  const share = Math.floor(MAX_TRANSCRIPT_CHARS / Math.max(1, must.length));
  for (const i of must) {
    const line = lines[i]!;
    kept.set(i, mustChars <= MAX_TRANSCRIPT_CHARS || line.length <= share ? line : `${line.slice(0, share - 1)}…`);
  }
  let used = [...kept.values()].reduce((n, line) => n + line.length, 0);
  for (let i = lines.length - 1; i >= 0; i--) {
    if (essential[i]) continue;
    const line = lines[i]!;
    if (used + line.length > MAX_TRANSCRIPT_CHARS && i < lines.length - 1) break;
    kept.set(i, line);
    used += line.length;
  }
  return [...kept.keys()].sort((a, b) => a - b).map((i) => kept.get(i)!);
}

export function buildExtractionPrompt(transcript: TranscriptLine[]): string {
  const taken = transcriptWithinLimit(transcript);
  return [
    '你是项目记忆提炼器。从下面的任务交付对话中提炼值得长期记住的项目知识候选。',
    `只输出一个 JSON 数组（不要其他文字），每项形如 ${EXAMPLE}。`,
    '规则：只提炼对话中明确成立的事实——项目约定(convention)/有效命令(command)/架构决策(decision)/故障结论(pitfall)；最多 5 条；泛泛而谈、一次性信息、凭据或个人数据不要；scope 用 branch 当结论仅适用于未合并分支。',
    '',
    '交付对话：',
    ...taken,
  ].join('\n');
}

/** A statement within the length limits, or null. */
export function statementWithinLimits(raw: string): string | null {
  const s = raw.trim();
  return s.length >= MIN_STATEMENT_CHARS && s.length <= MAX_STATEMENT_CHARS ? s : null;
}

/** The candidates of a model answer: at most five, each checked, unique by kind and statement. */
export function parseCandidateOutput(text: string | null | undefined): ParsedCandidate[] {
  if (!text) return [];
  const cleaned = text.replace(/```(?:json)?/g, '').trim();
  const start = cleaned.indexOf('[');
  const end = cleaned.lastIndexOf(']');
  if (start < 0 || end <= start) return [];
  let value: unknown;
  try {
    value = JSON.parse(cleaned.slice(start, end + 1));
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: ParsedCandidate[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const o = item as Record<string, unknown>;
    const statement = typeof o.statement === 'string' ? statementWithinLimits(o.statement) : null;
    if (statement === null) continue;
    if (!CANDIDATE_KINDS.includes(o.kind as CandidateKind)) continue;
    const kind = o.kind as CandidateKind;
    const key = `${kind}\u0000${statement}`;
    if (seen.has(key)) continue;
    const candidate: ParsedCandidate = { statement, kind, scope: o.scope === 'branch' ? 'branch' : 'project' };
    const ev = o.evidence;
    if (ev && typeof ev === 'object' && !Array.isArray(ev)) {
      const e = ev as Record<string, unknown>;
      const evidence: CandidateEvidence = {};
      if (Array.isArray(e.files)) evidence.files = e.files.filter((f): f is string => typeof f === 'string').slice(0, MAX_EVIDENCE_FILES);
      if (typeof e.commit === 'string') evidence.commit = e.commit;
      if (evidence.files !== undefined || evidence.commit !== undefined) candidate.evidence = evidence;
    }
    seen.add(key);
    out.push(candidate);
    if (out.length >= MAX_CANDIDATES) break;
  }
  return out;
}

/** The candidate with secrets masked in its statement and evidence, as it may be stored or sent. */
export function redactCandidate(candidate: ParsedCandidate): ParsedCandidate {
  const out: ParsedCandidate = { ...candidate, statement: redactSearchText(candidate.statement) };
  if (candidate.evidence) {
    const evidence: CandidateEvidence = {};
    if (candidate.evidence.files) evidence.files = candidate.evidence.files.map(redactSearchText);
    if (candidate.evidence.commit !== undefined) evidence.commit = redactSearchText(candidate.evidence.commit);
    out.evidence = evidence;
  }
  return out;
}
