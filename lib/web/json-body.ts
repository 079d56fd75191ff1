// Reading a route's JSON body leniently: a missing body, a body that is not JSON and JSON that
// is not an object all read as the empty object. The body text is never echoed.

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
