// Per-model capabilities that the relay reports with its model list, and which model endpoints
// failed lately.
import { createEndpointMemory, type EndpointMemory } from '@/agent-framework/adapters/endpoint-memory';
import { singleton } from '@/agent-framework/core/util/registry';

export const KNOWN_EFFORTS = ['minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export type ReasoningEffort = (typeof KNOWN_EFFORTS)[number];

export interface ModelCaps {
  contextWindow?: number;
  maxTokens?: number;
  allowedReasoningEfforts?: ReasoningEffort[];
}

const cache = (): Map<string, ModelCaps> => singleton('__velmoraModelCaps', () => new Map<string, ModelCaps>());

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Fills the capability cache from the `models` list of a relay model list. */
export function primeModelCaps(list: unknown): void {
  if (!Array.isArray(list)) return;
  const map = cache();
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const id = typeof e.model === 'string' ? e.model.trim() : '';
    if (!id) continue;
    const caps: ModelCaps = {};
    const contextWindow = positive(e.maxInputTokens);
    if (contextWindow !== undefined) caps.contextWindow = contextWindow;
    const maxTokens = positive(e.maxOutputTokens);
    if (maxTokens !== undefined) caps.maxTokens = maxTokens;
    if (Array.isArray(e.allowedReasoningEfforts)) {
      const efforts: ReasoningEffort[] = [];
      for (const v of e.allowedReasoningEfforts) {
        if (typeof v === 'string' && (KNOWN_EFFORTS as readonly string[]).includes(v) && !efforts.includes(v as ReasoningEffort)) {
          efforts.push(v as ReasoningEffort);
        }
      }
      if (efforts.length > 0) caps.allowedReasoningEfforts = efforts;
    }
    map.set(id, caps);
  }
}

export function capsFor(modelId: string | null | undefined): ModelCaps | undefined {
  if (!modelId) return undefined;
  return cache().get(modelId);
}

/** The process's memory of endpoints that failed lately, shared by every project's model provider. */
export function endpointMemory(): EndpointMemory {
  return singleton('__velmoraEndpointMemory', () => createEndpointMemory());
}
