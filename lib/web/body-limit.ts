// Request bodies read with a bound: refused from the declared length, or as soon as the bytes
// counted while they stream pass the limit, so no caller can make the server hold more.
import { BODY_TOO_DEEP, jsonNestingExceeds, MAX_BODY_BYTES } from './json-body';

/** The length a request declares, or null when it declares none (or nonsense). */
export function declaredLength(req: Request): number | null {
  const raw = req.headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

/** The body's bytes, or null as soon as more than `limit` have arrived (the rest is not read). */
export async function readBodyBytes(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * The stream of `body` passed on unchanged while it stays within `limit` bytes; past that it
 * fails with `BODY_TOO_LARGE` and the source is cancelled. `exceeded()` tells whether it did.
 */
export function countedBody(body: ReadableStream<Uint8Array>, limit: number): { stream: ReadableStream<Uint8Array>; exceeded: () => boolean } {
  let total = 0;
  let over = false;
  const stream = body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        total += chunk.byteLength;
        if (total > limit) {
          over = true;
          controller.error(new Error('BODY_TOO_LARGE'));
          return;
        }
        controller.enqueue(chunk);
      },
    }),
  );
  return { stream, exceeded: () => over };
}

export function bodyTooLarge(limit: number): Response {
  return Response.json({ error: `请求体超过 ${limit} 字节上限` }, { status: 413 });
}

/**
 * A JSON request read whole within `limit` bytes and checked for nesting, handed on as a new
 * request with the same address, method, headers and signal; or the refusal: 413 for a body over
 * the limit, the Host's 400 for one nested too deeply (code that walks such a value recursively
 * would overflow the stack).
 */
export async function boundedJsonRequest(req: Request, limit: number = MAX_BODY_BYTES): Promise<Request | Response> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) {
    await req.body?.cancel().catch(() => undefined);
    return bodyTooLarge(limit);
  }
  if (req.body === null) return req;
  let bytes: Uint8Array<ArrayBuffer> | null;
  try {
    bytes = await readBodyBytes(req.body, limit);
  } catch {
    return Response.json({ error: '请求体读取失败' }, { status: 400 });
  }
  if (bytes === null) return bodyTooLarge(limit);
  if (jsonNestingExceeds(new TextDecoder().decode(bytes))) return Response.json({ ...BODY_TOO_DEEP }, { status: 400 });
  return new Request(req.url, { method: req.method, headers: req.headers, body: bytes, signal: req.signal });
}
