// Reading a route's JSON body leniently: a missing body, a body that is not JSON and JSON that
// is not an object all read as the empty object. The body text is never echoed. The limits of a
// JSON body, which the Host and the web server share, live here too.

/** Largest JSON body a route takes unless it names its own limit (the Host's limit). */
export const MAX_BODY_BYTES = 1_000_000;
/** Deepest nesting of arrays and objects a JSON body may have. */
export const MAX_BODY_DEPTH = 64;
/** The refusal of a body nested deeper than `MAX_BODY_DEPTH`, as the Host answers it. */
export const BODY_TOO_DEEP = { error: 'INVALID_INPUT', message: `请求体嵌套超过 ${MAX_BODY_DEPTH} 层` } as const;

/** True when the JSON text nests arrays and objects deeper than `max`, checked before it is parsed. */
export function jsonNestingExceeds(text: string, max: number = MAX_BODY_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export async function readJsonBody(req: Request): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await req.text();
  } catch {
    return {};
  }
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A body that must be JSON: `ok` false when it does not parse (an empty body included). */
export async function readJsonStrict(req: Request): Promise<{ ok: true; value: unknown } | { ok: false }> {
  let text: string;
  try {
    text = await req.text();
  } catch {
    return { ok: false };
  }
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The answer to a body that is not JSON; the body is not quoted back, it may hold a secret. */
export const BODY_NOT_JSON = '请求体不是有效的 JSON';
