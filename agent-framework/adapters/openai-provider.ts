// Model provider for OpenAI-compatible chat-completions endpoints, with fallback
// endpoints tried in order when an endpoint fails before its first event.
import { randomBytes } from 'node:crypto';
import OpenAI, { APIConnectionError, APIError, APIUserAbortError } from 'openai';
import type { ModelRef } from '../core/tools/types';
import {
  DEFAULT_MAX_TOKENS,
  THINKING_LEVELS,
  type ChatMessage,
  type FailoverEndpoint,
  type FailoverEvent,
  type ModelDescriptor,
  type ModelProvider,
  type ModelStream,
  type ModelStreamEvent,
  type StreamCallOptions,
  type StreamContext,
  type StreamFn,
  type ThinkingLevel,
} from './model-stream';
import { createEndpointMemory, type EndpointMemory } from './endpoint-memory';

export type { FailoverEndpoint, FailoverEvent, ModelProvider } from './model-stream';
export { DEFAULT_MAX_TOKENS } from './model-stream';

/**
 * Stands in when modelCaps gives no positive contextWindow for a model.
 */
export const DEFAULT_CONTEXT_WINDOW = 128_000;
/**
 * Marks descriptors made by getModel; streamFor compares model.provider with it to decide whether
 * the current relay address replaces the one stored in the model.
 */
export const PROVIDER_ID = 'ovrin-openai';
const PUBLIC_BASE_URL = 'https://api.openai.com/v1';
// The client refuses to work without a key; this one is always stripped before a request leaves.
const PLACEHOLDER_KEY = 'velmora-no-key';
const FAILOVER_ERROR_CHARS = 300;

export interface ModelCapsLike {
  contextWindow?: number;
  maxTokens?: number;
  allowedReasoningEfforts?: readonly string[];
}

type MaybePromise<T> = T | Promise<T>;
type HeaderSet = Record<string, string>;

export interface OpenAiProviderOptions {
  /**
   * A function is called again for each descriptor and each stream call, so the address can change
   * while the provider lives.
   */
  baseUrl?: string | (() => string | null | undefined);
  apiKey?: string;
  defaultModel?: string;
  /** Credential headers of the relay, read once per stream call. */
  headers?: HeaderSet | (() => MaybePromise<HeaderSet | null | undefined>);
  /**
   * May throw or return nothing; getModel then falls back to the default limits and offers no
   * reasoning effort.
   */
  modelCaps?: (ref: ModelRef) => ModelCapsLike | null | undefined;
  /**
   * A function is read once per stream call. A throw, a rejection or a non-array result counts as
   * no fallbacks, and entries with a blank baseUrl are dropped.
   */
  failoverEndpoints?: FailoverEndpoint[] | (() => MaybePromise<FailoverEndpoint[] | null | undefined>);
  /**
   * Called just before a move to the next endpoint, not after the last one has failed; an
   * exception thrown here is swallowed.
   */
  onFailover?: (event: FailoverEvent) => void;
  /** Which endpoints failed lately; the provider's own when absent. */
  endpointMemory?: EndpointMemory;
  /** The transport; global fetch when absent. */
  fetch?: typeof fetch;
  /** Milliseconds to wait for an endpoint's response headers. Default 30 s. */
  timeoutMs?: number;
  /** Milliseconds a started stream may stay silent. Default 90 s. */
  idleTimeoutMs?: number;
}

/**
 * Removes one trailing slash only: "/v1/" becomes "/v1", while "/v1//" becomes "/v1/".
 */
function trimSlash(url: string): string {
  return url.replace(/\/$/, '');
}

function isLoopbackHost(hostname: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 literal, so "[::1]" must lose them before the
  // comparison.
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** True for an https address, or an http address on this machine's loopback interface. */
export function isSecureEndpointUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && isLoopbackHost(u.hostname);
  } catch {
    return false;
  }
}

/**
 * Scheme, host and port in normalized form, so an explicit :443 on an https address makes no
 * difference. An unparsable address gives undefined, which credentialFor never treats as a match.
 */
function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The framework's image blocks {type "image", data, mimeType} in this API's own image_url form. */
export function toChatCompletionMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((m) => {
    // Messages without an image block are returned as the same object, not copied.
    if (!Array.isArray(m.content) || !m.content.some((p) => (p as { type?: unknown })?.type === 'image')) return m;
    const content = m.content.map((part) => {
      const p = part as { type?: unknown; data?: unknown; mimeType?: unknown };
      if (p?.type !== 'image' || typeof p.data !== 'string') return part;
      // With mimeType "image/png" and data "AAAA" the url becomes "data:image/png;base64,AAAA".
      return { type: 'image_url', image_url: { url: `data:${String(p.mimeType ?? '')};base64,${p.data}` } };
    });
    return { ...m, content };
  });
}

function describeError(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** How the requests of one attempt are authorized. */
interface AttemptPlan {
  baseUrl: string;
  modelId: string;
  /** Bearer key sent as is; absent means no authorization header at all. */
  bearer?: string;
  /** Dynamic headers set on each request (replacing same-named ones). */
  headers: HeaderSet;
  /** Whether the address must pass the https-or-loopback check. */
  checked: boolean;
}

export function createOpenAiModelProvider(options: OpenAiProviderOptions = {}): ModelProvider {
  const apiKey = options.apiKey ?? process.env.OPENAI_API_KEY ?? '';
  const defaultModel = options.defaultModel ?? process.env.OPENAI_MODEL ?? 'gpt-4o';
  // The wrapper looks up the global fetch at each call, so a global replaced after the provider
  // was created is still picked up.
  const transport: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? 30_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 90_000;
  // One memory serves every stream function of this provider, so a failure seen in one call
  // affects the order in the next.
  const memory = options.endpointMemory ?? createEndpointMemory();

  // Tries the option, then OPENAI_BASE_URL, then the public address. An option function that
  // throws or returns an empty value falls through in the same way.
  function providerBase(): string {
    let value: string | null | undefined;
    if (typeof options.baseUrl === 'function') {
      try {
        value = options.baseUrl();
      } catch {
        value = undefined;
      }
    } else value = options.baseUrl;
    if (!value) value = process.env.OPENAI_BASE_URL || PUBLIC_BASE_URL;
    return trimSlash(value);
  }

  function getModel(ref: ModelRef): ModelDescriptor {
    const id = ref?.modelId ? ref.modelId : defaultModel;
    let caps: ModelCapsLike | null | undefined;
    try {
      caps = options.modelCaps?.({ providerId: ref?.providerId ?? 'openai', modelId: id });
    } catch {
      caps = undefined;
    }
    const efforts = Array.isArray(caps?.allowedReasoningEfforts) ? caps.allowedReasoningEfforts : [];
    const thinkingLevelMap = {} as Record<ThinkingLevel, ThinkingLevel | null>;
    // A level the caps do not list maps to null, and openAttempt then leaves reasoning_effort out
    // of the request.
    for (const level of THINKING_LEVELS) thinkingLevelMap[level] = efforts.includes(level) ? level : null;
    const anyEffort = THINKING_LEVELS.some((l) => thinkingLevelMap[l] !== null);
    return {
      id,
      name: id,
      api: 'openai-completions',
      provider: PROVIDER_ID,
      baseUrl: providerBase(),
      reasoning: false,
      input: ['text', 'image'],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: caps?.contextWindow && caps.contextWindow > 0 ? caps.contextWindow : DEFAULT_CONTEXT_WINDOW,
      maxTokens: caps?.maxTokens && caps.maxTokens > 0 ? caps.maxTokens : DEFAULT_MAX_TOKENS,
      thinkingLevelMap,
      compat: {
        supportsStrictMode: false,
        maxTokensField: 'max_tokens',
        supportsUsageInStreaming: false,
        supportsReasoningEffort: anyEffort,
        supportsFinishReason: true,
      },
    };
  }

  // Unlike readEndpoints, this lets a throwing headers function reject the whole stream call,
  // before any request is made.
  async function readHeaders(): Promise<HeaderSet> {
    const h = typeof options.headers === 'function' ? await options.headers() : options.headers;
    const out: HeaderSet = {};
    // Lower-casing merges names that differ only in case, the later entry winning; values that are
    // not strings are dropped.
    if (h && typeof h === 'object') for (const [k, v] of Object.entries(h)) if (typeof v === 'string') out[k.toLowerCase()] = v;
    return out;
  }

  async function readEndpoints(): Promise<FailoverEndpoint[]> {
    try {
      const list = typeof options.failoverEndpoints === 'function' ? await options.failoverEndpoints() : options.failoverEndpoints;
      return Array.isArray(list) ? list.filter((e) => e && typeof e.baseUrl === 'string' && e.baseUrl.trim() !== '') : [];
    } catch {
      return [];
    }
  }

  // Sends one request to one endpoint and has three outcomes. Failing to reach the endpoint
  // throws, an HTTP error status or a cancelled call becomes a stream holding one error event, and
  // success becomes the live event stream. The fallback loop in streamFor handles both the throw
  // and the error event.
  async function openAttempt(
    plan: AttemptPlan,
    model: ModelDescriptor,
    context: StreamContext,
    call: StreamCallOptions,
  ): Promise<ModelStream> {
    // The throw comes before any request; with fallbacks configured it counts as a failed attempt
    // and the loop moves on.
    if (plan.checked && !isSecureEndpointUrl(plan.baseUrl)) {
      throw new Error(`模型端点必须使用 https（本机回环地址可用 http）：${originOf(plan.baseUrl) ?? '无效地址'}`);
    }
    // Runs for each request of the client. The order is essential: the client's own authorization
    // goes first, which removes the placeholder key, then the bearer is set, and the plan's
    // headers come last so that they replace same-named ones.
    const sendFetch: typeof fetch = (input, init) => {
      const headers = new Headers(init?.headers);
      headers.delete('authorization');
      if (plan.bearer) headers.set('authorization', `Bearer ${plan.bearer}`);
      for (const [k, v] of Object.entries(plan.headers)) headers.set(k, v);
      return transport(input, { ...init, headers });
    };
    const client = new OpenAI({
      apiKey: plan.bearer ?? PLACEHOLDER_KEY,
      baseURL: plan.baseUrl,
      maxRetries: 0,
      timeout: timeoutMs,
      fetch: sendFetch,
    });
    // Aborted by the silence timer in chunkEvents. It is joined with the caller's signal so that
    // either one stops the request.
    const idle = new AbortController();
    const signal = call.signal ? AbortSignal.any([call.signal, idle.signal]) : idle.signal;
    // Image blocks must be converted before requestMessages runs, because that function looks for
    // image_url parts in tool messages.
    const body: Record<string, unknown> = {
      model: plan.modelId,
      messages: requestMessages(toChatCompletionMessages(context.messages), model.input.includes('image')),
      stream: true,
      // without it an OpenAI-compatible relay reports no usage in a stream
      stream_options: { include_usage: true },
      max_tokens: call.maxTokens ?? DEFAULT_MAX_TOKENS,
    };
    if (context.tools && context.tools.length > 0) body.tools = context.tools;
    if (typeof call.temperature === 'number') body.temperature = call.temperature;
    if (call.reasoningEffort && model.compat.supportsReasoningEffort) {
      const effort = model.thinkingLevelMap[call.reasoningEffort];
      if (effort) body.reasoning_effort = effort;
    }
    let stream: AsyncIterable<OpenAI.Chat.Completions.ChatCompletionChunk>;
    try {
      stream = (await client.chat.completions.create(
        body as unknown as OpenAI.Chat.Completions.ChatCompletionCreateParamsStreaming,
        { signal },
      )) as AsyncIterable<OpenAI.Chat.Completions.ChatCompletionChunk>;
    } catch (err) {
      // Checked first, so that a cancelled call is reported as aborted whatever error it surfaced
      // as, and is not retried on another endpoint.
      if (err instanceof APIUserAbortError || call.signal?.aborted) {
        return single(abortedEvent());
      }
      // Also covers the client's time-out error, which is a subclass. These errors carry no HTTP
      // status.
      if (err instanceof APIConnectionError) throw err;
      // The status travels with the event because the fallback loop uses it to tell an endpoint in
      // trouble from one that refused the request.
      if (err instanceof APIError && typeof err.status === 'number') {
        return single({ type: 'error', reason: 'error', errorMessage: describeError(err), status: err.status });
      }
      throw err;
    }
    return chunkEvents(stream, { idle, idleTimeoutMs, callSignal: call.signal });
  }

  // Returns a function that reads headers, endpoints and the relay address afresh on each call,
  // then builds an ordered list of plans with the primary first.
  function streamFor(_session?: unknown): StreamFn {
    return async (model, context, call = {}) => {
      const dynamicHeaders = await readHeaders();
      const endpoints = await readEndpoints();
      const relay = providerBase();
      const relayOrigin = originOf(relay);
      const ownModel = model.provider === PROVIDER_ID;
      // A descriptor from getModel follows the relay's current address, even if that changed since
      // the descriptor was made; another provider's model keeps its own.
      const primaryBase = ownModel ? relay : trimSlash(model.baseUrl);
      // The relay's credential goes only to the relay's own origin.
      const credentialFor = (base: string): HeaderSet =>
        relayOrigin !== undefined && originOf(base) === relayOrigin ? dynamicHeaders : {};
      const plans: AttemptPlan[] = [
        { baseUrl: primaryBase, modelId: model.id, headers: credentialFor(primaryBase), checked: ownModel },
        ...endpoints.map((e): AttemptPlan => {
          const baseUrl = trimSlash(e.baseUrl.trim());
          // An endpoint with its own key gets that key as bearer and none of the relay's headers.
          // Without a key it gets the relay's headers only if it shares the relay's origin.
          const ownKey = typeof e.apiKey === 'string' && e.apiKey !== '' ? e.apiKey : undefined;
          return {
            baseUrl,
            modelId: e.modelId ? e.modelId : model.id,
            bearer: ownKey,
            headers: ownKey ? {} : credentialFor(baseUrl),
            checked: true,
          };
        }),
      ];
      // With no fallbacks the stream or the exception goes straight to the caller, and the
      // endpoint memory is neither read nor updated.
      if (plans.length === 1) return openAttempt(plans[0]!, model, context, call);

      // Endpoints that failed lately are tried last; `attempt` keeps each one's configured position.
      const tries = memory.order(plans.map((plan, i) => ({ plan, baseUrl: plan.baseUrl, attempt: i + 1 })));
      for (let i = 0; i < tries.length; i++) {
        const { plan, attempt } = tries[i]!;
        // Last in the order of trying, which may differ from the configured order.
        const last = i === tries.length - 1;
        const failed = (error: string, status?: number) => {
          // an endpoint that is down, overloaded or silent is tried last for a while; one that
          // refused this request (400, 401, 404 ...) is up and keeps its place
          if (status === undefined || status === 429 || status >= 500) memory.failed(plan.baseUrl);
          if (last) return;
          try {
            // If endpoint 2 is tried before endpoint 1 and fails, the event has attempt 2, `from`
            // and `source` set to endpoint 2, and `to` set to endpoint 1. `from` is left out for
            // the endpoint configured first.
            options.onFailover?.({
              ...(attempt === 1 ? {} : { from: plan.baseUrl }),
              to: tries[i + 1]!.baseUrl,
              error: error.slice(0, FAILOVER_ERROR_CHARS),
              attempt,
              source: plan.baseUrl,
              at: new Date().toISOString(),
            });
          } catch {
            /* a failing observer does not stop the move */
          }
        };
        let stream: ModelStream;
        try {
          // The copy keeps the original model's compat and thinkingLevelMap, so a fallback under
          // another model id is still sent efforts by the original map.
          stream = await openAttempt(plan, { ...model, id: plan.modelId, name: plan.modelId }, context, call);
        } catch (err) {
          // refused, reset or no answer within the time-out: a move like an error answer
          failed(err instanceof Error && err.message ? err.message : String(err));
          if (last) throw err;
          continue;
        }
        const it = stream[Symbol.asyncIterator]();
        // Waiting for the first event is what makes a move possible: nothing has reached the
        // caller yet. Once an event is forwarded, a later failure goes to the caller as an error
        // event.
        const first = await it.next();
        // A stream that stays silent until the idle time-out lands here too, without a status. An
        // aborted event does not, so a cancelled call is passed on instead of moving.
        if (!first.done && first.value.type === 'error' && first.value.reason === 'error') {
          const payload = first.value;
          // On the last endpoint this still updates the memory, and the error event is then
          // forwarded below.
          failed(payload.errorMessage || JSON.stringify(payload ?? {}), payload.status);
          if (!last) {
            // Lets the abandoned generator run its cleanup, which clears its idle timer; an error
            // during that must not stop the move.
            await it.return?.(undefined)?.catch?.(() => undefined);
            continue;
          }
        } else if (!first.done && first.value.type !== 'error') memory.worked(plan.baseUrl);
        return forward(first, it);
      }
      // Reached only when there was nothing to try, since the last pass of the loop returns or
      // throws.
      throw new Error('NO_MODEL_ENDPOINT');
    };
  }

  return { getModel, streamFor };
}

function abortedEvent(): ModelStreamEvent {
  return { type: 'error', reason: 'aborted', errorMessage: '请求已取消' };
}

function idleEvent(ms: number): ModelStreamEvent {
  // Rounded to whole seconds but at least 1: 90000 ms reads as 90, and 400 ms as 1.
  return { type: 'error', reason: 'error', errorMessage: `模型流超过 ${Math.max(1, Math.round(ms / 1000))} 秒没有数据` };
}

/**
 * Gives a failed request the same shape as a running stream, so consumers read both alike.
 */
async function* single(event: ModelStreamEvent): AsyncGenerator<ModelStreamEvent> {
  yield event;
}

const TOOL_IMAGES_NOTE = '上面的工具结果附带的图片：';

/**
 * A tool message carries text only in this API: the images a tool returned go in one user
 * message right after the run of tool messages they belong to, for a model that takes images
 * (others keep the text, which names each image).
 */
export function requestMessages(messages: ChatMessage[], takesImages: boolean): ChatMessage[] {
  const out: ChatMessage[] = [];
  let pending: unknown[] = [];
  const flush = () => {
    // The images are cleared below even when the model takes none, so they cannot leak into a
    // later run.
    if (pending.length && takesImages) out.push({ role: 'user', content: [{ type: 'text', text: TOOL_IMAGES_NOTE }, ...pending] });
    pending = [];
  };
  for (const m of messages) {
    // Tool messages must stay adjacent, so images wait for the end of the run: tool, tool,
    // assistant becomes tool, tool, user with the images, assistant.
    if (m.role !== 'tool') flush();
    if (m.role === 'tool' && Array.isArray(m.content)) {
      const parts = m.content as { type?: unknown; text?: unknown }[];
      const text = parts.flatMap((p) => (p?.type === 'text' && typeof p.text === 'string' ? [p.text] : [])).join('\n');
      pending.push(...parts.filter((p) => p?.type === 'image_url'));
      out.push({ ...m, content: text });
      continue;
    }
    out.push(m);
  }
  // Covers a conversation that ends with tool messages, where no later message triggers the flush.
  flush();
  return out;
}

/**
 * Replays the event that streamFor already took from the iterator, then continues with the same
 * iterator, so nothing is lost or read twice.
 */
async function* forward(first: IteratorResult<ModelStreamEvent>, it: AsyncIterator<ModelStreamEvent>): AsyncGenerator<ModelStreamEvent> {
  if (first.done) return;
  yield first.value;
  try {
    for (;;) {
      const next = await it.next();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    await it.return?.(undefined)?.catch?.(() => undefined);
  }
}

interface ToolCallState {
  id: string;
  name: string;
  args: string;
  /**
   * Set once the end event is out, which lets endCalls run more than once without repeating it.
   */
  ended: boolean;
}

/**
 * Turns the service's chunks into framework events. Failures while reading come out as a final
 * error event rather than an exception, and `finish` is sent only when the stream ended without
 * abort or time-out.
 */
async function* chunkEvents(
  stream: AsyncIterable<OpenAI.Chat.Completions.ChatCompletionChunk>,
  ctl: { idle: AbortController; idleTimeoutMs: number; callSignal?: AbortSignal },
): AsyncGenerator<ModelStreamEvent> {
  const calls = new Map<number, ToolCallState>();
  // Ids for calls the service sends without one: unique per stream, so no turn reuses another's.
  let streamTag: string | undefined;
  // The tag is made at the first call that needs it and then reused: 9 random bytes give 12
  // characters, followed by the call's index.
  const synthesizedId = (index: number) => `call_${(streamTag ??= randomBytes(9).toString('base64url'))}_${index}`;
  let finishReason: string | undefined;
  // Needed because an abort alone does not say who caused it; this separates silence from a
  // caller's cancel.
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      ctl.idle.abort();
    }, ctl.idleTimeoutMs);
    // A waiting timer must not keep the Node process alive by itself.
    timer.unref?.();
  };
  function* endCalls(): Generator<ModelStreamEvent> {
    // Calls end in index order even if they first appeared in another: 1 then 0 is ended as 0, 1.
    for (const index of [...calls.keys()].sort((a, b) => a - b)) {
      const c = calls.get(index)!;
      if (c.ended) continue;
      c.ended = true;
      yield { type: 'tool-call-end', index, id: c.id, name: c.name, arguments: c.args };
    }
  }
  // Armed before the first chunk as well, so an endpoint that sends headers and then nothing is
  // caught.
  arm();
  try {
    for await (const chunk of stream) {
      arm();
      for (const choice of chunk.choices ?? []) {
        const delta = (choice.delta ?? {}) as Record<string, unknown> & OpenAI.Chat.Completions.ChatCompletionChunk.Choice.Delta;
        const reasoning = delta.reasoning_content ?? delta.reasoning;
        if (typeof reasoning === 'string' && reasoning !== '') yield { type: 'reasoning-delta', text: reasoning };
        if (typeof delta.content === 'string' && delta.content !== '') yield { type: 'text-delta', text: delta.content };
        for (const tc of delta.tool_calls ?? []) {
          // Fragments without an index are all collected under 0.
          const index = typeof tc.index === 'number' ? tc.index : 0;
          let c = calls.get(index);
          if (!c) {
            // The id is fixed by the first fragment, because the start event has already announced
            // it. An empty id is replaced like a missing one.
            c = { id: tc.id || synthesizedId(index), name: tc.function?.name ?? '', args: '', ended: false };
            calls.set(index, c);
            yield { type: 'tool-call-start', index, id: c.id, name: c.name };
          } else if (!c.name && tc.function?.name) {
            // The start event already went out with an empty name, so a late name shows up only in
            // the end event.
            c.name = tc.function.name;
          }
          const piece = tc.function?.arguments;
          if (typeof piece === 'string' && piece !== '') {
            c.args += piece;
            yield { type: 'tool-call-delta', index, id: c.id, argumentsDelta: piece };
          }
        }
        if (choice.finish_reason) {
          // Kept until the stream ends instead of sent now, since the usage chunk normally follows
          // the finish reason and should come before `finish`.
          finishReason = choice.finish_reason;
          yield* endCalls();
        }
      }
      // Read outside the loop over choices, because the chunk that carries usage has an empty
      // choices list.
      const usage = chunk.usage;
      if (usage) {
        const event: ModelStreamEvent = {
          type: 'usage',
          inputTokens: usage.prompt_tokens ?? 0,
          outputTokens: usage.completion_tokens ?? 0,
        };
        const cached = usage.prompt_tokens_details?.cached_tokens;
        // Set only when reported, so a missing count stays distinct from 0.
        if (typeof cached === 'number') event.cachedInputTokens = cached;
        const reasoningTokens = usage.completion_tokens_details?.reasoning_tokens;
        if (typeof reasoningTokens === 'number') event.reasoningTokens = reasoningTokens;
        yield event;
      }
    }
    // The client ends the iteration quietly when its signal fires.
    if (ctl.callSignal?.aborted) yield abortedEvent();
    else if (timedOut) yield idleEvent(ctl.idleTimeoutMs);
    else {
      // Ends calls still open when the service closed the stream without a finish reason; the
      // reason then defaults to "stop".
      yield* endCalls();
      yield { type: 'finish', reason: finishReason ?? 'stop' };
    }
  } catch (err) {
    // An abort can also surface as an exception, so the same order applies here: caller's cancel,
    // then silence, then a real error.
    if (ctl.callSignal?.aborted) yield abortedEvent();
    else if (timedOut) yield idleEvent(ctl.idleTimeoutMs);
    else yield { type: 'error', reason: 'error', errorMessage: describeError(err) };
  } finally {
    if (timer) clearTimeout(timer);
  }
}
