// What a model provider gives the agent loop: model descriptors and a stream of events
// per model call.
import type { ModelRef } from '../core/tools/types';

export type ThinkingLevel = 'minimal' | 'low' | 'medium' | 'high' | 'xhigh' | 'max';
export const THINKING_LEVELS: readonly ThinkingLevel[] = ['minimal', 'low', 'medium', 'high', 'xhigh', 'max'];

export interface ModelCompat {
  supportsStrictMode: boolean;
  maxTokensField: 'max_tokens' | 'max_completion_tokens';
  supportsUsageInStreaming: boolean;
  supportsReasoningEffort: boolean;
  supportsFinishReason: boolean;
}

export interface ModelDescriptor {
  id: string;
  name: string;
  api: 'openai-completions';
  /** "ovrin-openai" for the provider's own endpoint; another value (such as "ollama") keeps `baseUrl`. */
  provider: string;
  baseUrl: string;
  reasoning: boolean;
  input: ('text' | 'image')[];
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number };
  contextWindow: number;
  maxTokens: number;
  thinkingLevelMap: Record<ThinkingLevel, ThinkingLevel | null>;
  compat: ModelCompat;
}

// ---- Request ----

/** A chat message in the OpenAI chat-completions format. */
export type ChatMessage = Record<string, unknown> & { role: 'system' | 'user' | 'assistant' | 'tool' | 'developer' };

/** A function tool with JSON Schema parameters. */
export interface FunctionTool {
  type: 'function';
  function: { name: string; description?: string; parameters: Record<string, unknown> };
}

export interface StreamContext {
  messages: ChatMessage[];
  tools?: FunctionTool[];
}

/** The output limit a call asks for when it names none. */
export const DEFAULT_MAX_TOKENS = 16_384;

export interface StreamCallOptions {
  signal?: AbortSignal;
  reasoningEffort?: ThinkingLevel;
  temperature?: number;
  /** Output limit of this call; `DEFAULT_MAX_TOKENS` when absent. */
  maxTokens?: number;
}

// ---- Events ----

export type ModelStreamEvent =
  | { type: 'text-delta'; text: string }
  | { type: 'reasoning-delta'; text: string }
  | { type: 'tool-call-start'; index: number; id: string; name: string }
  | { type: 'tool-call-delta'; index: number; id: string; argumentsDelta: string }
  | { type: 'tool-call-end'; index: number; id: string; name: string; arguments: string }
  | { type: 'usage'; inputTokens: number; outputTokens: number; cachedInputTokens?: number; reasoningTokens?: number }
  | { type: 'finish'; reason: string }
  | ModelStreamError;

export interface ModelStreamError {
  type: 'error';
  /** "aborted" when the caller's signal ended the call; "error" for every other failure. */
  reason: 'error' | 'aborted';
  errorMessage: string;
  /** HTTP status of a refused request. */
  status?: number;
}

export type ModelStream = AsyncIterable<ModelStreamEvent>;

/** Opens one model call. Rejects only when no endpoint could be reached at all. */
export type StreamFn = (model: ModelDescriptor, context: StreamContext, options?: StreamCallOptions) => Promise<ModelStream>;

export interface ModelProvider {
  getModel(ref: ModelRef): ModelDescriptor;
  streamFor(session?: unknown): StreamFn;
}

export interface FailoverEndpoint {
  baseUrl: string;
  apiKey?: string;
  modelId?: string;
}

export interface FailoverEvent {
  /** Base URL of the endpoint that failed; absent for the provider's own endpoint. */
  from?: string;
  to: string;
  error: string;
  /** 1-based position of the failed endpoint; the provider's own endpoint is 1. */
  attempt: number;
  /** Base URL of the endpoint that failed, the provider's own included. */
  source?: string;
  /** When the move happened (ISO time). */
  at?: string;
}
