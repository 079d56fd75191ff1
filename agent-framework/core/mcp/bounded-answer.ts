// Every answer from an MCP server over HTTP is read within caps: an event stream by its lines and
// events (sse-parser), any other body by its size. An answer past a cap errors its own body, which
// ends that request or that stream (and with it that server's connection), and nothing else.
import { createSseLimiter, MCP_MESSAGE_MAX_BYTES, MCP_SSE_LIMITS, McpAnswerTooLarge, type SseLimits } from './sse-parser';

export interface AnswerLimits extends SseLimits {
  /** Largest body that is not an event stream (a JSON answer). */
  maxBodyBytes: number;
}

export const MCP_ANSWER_LIMITS: AnswerLimits = { ...MCP_SSE_LIMITS, maxBodyBytes: MCP_MESSAGE_MAX_BYTES };

function bodyLimiter(limit: number): (chunk: Uint8Array) => void {
  let total = 0;
  return (chunk) => {
    total += chunk.byteLength;
    if (total > limit) throw new McpAnswerTooLarge('应答', limit);
  };
}

/**
 * `res` with its body read through the caps; an answer without a body is handed back as it is.
 * `onTooLarge` hears of a cap reached before the body errors with it.
 */
export function boundedAnswer(res: Response, onTooLarge: (err: McpAnswerTooLarge) => void = () => undefined, limits: AnswerLimits = MCP_ANSWER_LIMITS): Response {
  if (res.body === null) return res;
  const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  const check = type === 'text/event-stream' ? createSseLimiter(limits) : bodyLimiter(limits.maxBodyBytes);
  const body = res.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        try {
          check(chunk);
        } catch (err) {
          if (err instanceof McpAnswerTooLarge) onTooLarge(err);
          throw err;
        }
        controller.enqueue(chunk);
      },
    }),
  );
  const bounded = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  // the transport reads where the answer came from (a redirect's origin check)
  Object.defineProperty(bounded, 'url', { value: res.url });
  return bounded;
}
