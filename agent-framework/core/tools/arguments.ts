// Tool arguments as models write them: repair of broken JSON text, and where text that cannot be
// repaired fails to parse, for messages that tell the model what to fix.

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stripFence(text: string): string {
  let t = text.trim();
  t = t.replace(/^```(?:json)?\s*/i, '');
  t = t.replace(/\s*```$/, '');
  return t.trim();
}

/** Repairs the argument text models produce; gives an object, or `raw` unchanged. */
export function repairToolArguments(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  let text = stripFence(raw);
  for (let round = 0; round < 3; round++) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      const closed = closeJsonContainers(text);
      if (closed === null) return raw;
      try {
        const completed: unknown = JSON.parse(closed);
        return isPlainObject(completed) ? completed : raw;
      } catch {
        return raw;
      }
    }
    if (isPlainObject(parsed)) return parsed;
    if (typeof parsed !== 'string') return raw;
    text = parsed.trim();
  }
  return raw;
}

/**
 * Why argument text that repair could not turn into a value fails as JSON, with the parser's
 * position; null when the text is JSON (of another kind than an object) or not text at all.
 */
export function argumentsJsonFailure(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let text = stripFence(raw);
  // The first round counts positions in the text as the model wrote it, fence and blanks included.
  let source = raw;
  let offset = Math.max(0, raw.indexOf(text));
  for (let round = 0; round < 3; round++) {
    const bad = jsonSyntaxError(text);
    if (bad) {
      const position = bad.position + offset;
      const { line, column } = lineColumn(source, position);
      return `参数无效：参数不是有效的 JSON（${bad.reason}，位置 ${position}，第 ${line} 行第 ${column} 列），请修正后重新调用`;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'string') return null;
    text = source = parsed.trim();
    offset = 0;
  }
  return null;
}

/** Completes JSON text cut off inside open objects or lists; null when it cannot. */
export function closeJsonContainers(text: string): string | null {
  const t = text.trim();
  if (t === '' || (t[0] !== '{' && t[0] !== '[')) return null;
  const stack: string[] = [];
  let inString = false;
  let escaped = false;
  for (let i = 0; i < t.length; i++) {
    const ch = t[i]!;
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') stack.push('}');
    else if (ch === '[') stack.push(']');
    else if (ch === '}' || ch === ']') {
      if (stack.pop() !== ch) return null;
    }
  }
  if (inString || escaped || stack.length === 0) return null;
  return t + stack.reverse().join('');
}

export interface JsonSyntaxError {
  /** The parser's reason, without the echo of the text. */
  reason: string;
  /** 0-based offset in the text where parsing failed. */
  position: number;
  /** 1-based line and column of that offset. */
  line: number;
  column: number;
}

/** The first syntax error of `text` as JSON, or null when it parses. */
export function jsonSyntaxError(text: string): JsonSyntaxError | null {
  let message: string;
  try {
    JSON.parse(text);
    return null;
  } catch (err) {
    message = err instanceof Error ? err.message : String(err);
  }
  const stated = /at position (\d+)/.exec(message);
  const position = Math.min(text.length, stated ? Number(stated[1]) : failureOffset(text));
  const reason =
    message
      .replace(/,\s*"[\s\S]*" is not valid JSON$/, '')
      .replace(/\s*in JSON at position \d+[\s\S]*$/, '')
      .trim() || 'JSON 语法错误';
  return { reason, position, ...lineColumn(text, position) };
}

/** 1-based line and column of a 0-based offset. */
function lineColumn(text: string, position: number): { line: number; column: number } {
  const before = text.slice(0, position);
  return { line: before.split('\n').length, column: position - (before.lastIndexOf('\n') + 1) + 1 };
}

const WS = new Set([' ', '\t', '\n', '\r']);
const LITERALS = ['true', 'false', 'null'];

/** Offset at which a strict JSON reader stops; used when the parser's message names none. */
function failureOffset(t: string): number {
  let i = 0;
  const stop = (): never => {
    throw i;
  };
  const ws = () => {
    while (i < t.length && WS.has(t[i]!)) i++;
  };
  const string = () => {
    i++; // opening quote
    while (i < t.length) {
      const c = t[i]!;
      if (c === '"') {
        i++;
        return;
      }
      if (c < ' ') stop();
      if (c === '\\') {
        i++;
        const e = t[i];
        if (e === 'u') {
          let k = 1;
          while (k <= 4 && /[0-9a-fA-F]/.test(t[i + k] ?? '')) k++;
          i += k;
          if (k <= 4) stop();
          continue;
        }
        if (e === undefined || !'"\\/bfnrt'.includes(e)) stop();
      }
      i++;
    }
    stop();
  };
  const digits = () => {
    const from = i;
    while (i < t.length && t[i]! >= '0' && t[i]! <= '9') i++;
    if (i === from) stop();
  };
  const number = () => {
    if (t[i] === '-') i++;
    if (t[i] === '0') i++;
    else digits();
    if (t[i] === '.') {
      i++;
      digits();
    }
    if (t[i] === 'e' || t[i] === 'E') {
      i++;
      if (t[i] === '+' || t[i] === '-') i++;
      digits();
    }
  };
  const value = (): void => {
    ws();
    const c = t[i];
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      i++;
      ws();
      if (t[i] === close) {
        i++;
        return;
      }
      for (;;) {
        if (close === '}') {
          ws();
          if (t[i] !== '"') stop();
          string();
          ws();
          if (t[i] !== ':') stop();
          i++;
        }
        value();
        ws();
        if (t[i] === ',') {
          i++;
          continue;
        }
        if (t[i] === close) {
          i++;
          return;
        }
        stop();
      }
    }
    if (c === '"') return string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return number();
    for (const lit of LITERALS) {
      if (c !== lit[0]) continue;
      let k = 0;
      while (k < lit.length && t[i + k] === lit[k]) k++;
      i += k;
      if (k < lit.length) stop();
      return;
    }
    stop();
  };
  try {
    value();
    ws();
    return i;
  } catch (at) {
    return typeof at === 'number' ? at : 0;
  }
}
