// Recall of a project's memories into an attempt's model context, cached per session in this
// process and written to the recall log whenever the service answered.
import { createHash } from 'node:crypto';
import { memoryPat } from '@/lib/settings';
import {
  RECALL_CACHE_SESSIONS,
  RECALL_MAX_FACTS,
  RECALL_MAX_TOKENS,
  RECALL_QUERY_CHARS,
  SUBAGENT_SESSION_PREFIX,
  formatRecallSection,
  type MemoryClient,
  type MemoryHit,
  type MemoryProject,
} from './contract';
import { currentMemoryAccount, ensureAutoBinding, getMemoryBinding, recordRecall } from './binding';
import { createMemoryClient } from './client';

export const QUERY_MAX_CHARS = RECALL_QUERY_CHARS;
export const CACHE_MAX_ENTRIES = RECALL_CACHE_SESSIONS;

interface CacheEntry {
  bankId: string;
  bindingVersion: number;
  accountUserId: string;
  goalDigest: string;
  section: string | null;
  hits: MemoryHit[];
}

const cache = new Map<string, CacheEntry>();
let client: MemoryClient = createMemoryClient();

/** Replaces the module's client (tests and benchmarks); the default client serves every process. */
export function setRecallClient(next: MemoryClient): void {
  client = next;
}

/** First 16 hex digits of the SHA-256 of the goal text. */
export function goalDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

/** Empties this process's recall cache. */
export function clearRecallCache(): void {
  cache.clear();
}

/** The number of sessions cached (for tests). */
export function recallCacheSize(): number {
  return cache.size;
}

function remember(sessionId: string, entry: CacheEntry): void {
  if (cache.size >= CACHE_MAX_ENTRIES) {
    const first = cache.keys().next();
    if (!first.done) cache.delete(first.value);
  }
  cache.set(sessionId, entry);
}

/** The memory section for an attempt on the goal, or null when memory has nothing to give. */
export async function recallSection(project: MemoryProject, sessionId: string, goal: string): Promise<string | null> {
  if (sessionId.startsWith(SUBAGENT_SESSION_PREFIX)) return null;
  const account = currentMemoryAccount();
  if (!account) return null;
  let binding = getMemoryBinding(project.id);
  if (!binding || binding.accountUserId !== account) {
    if (!memoryPat()) return null;
    const ensured = await ensureAutoBinding({ id: project.id, name: project.name ?? project.id }, client, account);
    if (!ensured.ok) return null;
    binding = ensured.binding;
  }
  if (binding.enabled !== 1 || binding.accountUserId !== account) return null;

  const digest = goalDigest(goal);
  const cached = cache.get(sessionId);
  if (
    cached &&
    cached.bankId === binding.bankId &&
    cached.bindingVersion === binding.bindingVersion &&
    cached.accountUserId === account &&
    cached.goalDigest === digest
  ) {
    return cached.section;
  }

  const answer = await client.recall(binding.bankId, goal.slice(0, QUERY_MAX_CHARS), { maxTokens: RECALL_MAX_TOKENS });
  if (!answer.ok) return null;
  const hits = answer.data.hits.slice(0, RECALL_MAX_FACTS);
  const section = formatRecallSection(
    binding.bankName,
    hits.map((h) => (h.memoryId ? { text: h.text, id: h.memoryId } : { text: h.text })),
  );
  remember(sessionId, { bankId: binding.bankId, bindingVersion: binding.bindingVersion, accountUserId: account, goalDigest: digest, section, hits });
  recordRecall(project.id, { sessionId, goalDigest: digest, hitCount: hits.length, hits });
  return section;
}
