// Small record builders shared by the store's tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FrameworkSession, MessageRecord, PartRecord } from './types';

/**
 * `mkdtempSync` appends random characters to the prefix, so tests running side by side get
 * separate folders. The caller must run `cleanup`; with `force` it also succeeds when the folder
 * is already gone.
 */
export function tempDir(prefix = 'velmora-store-'): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * `extra` is spread last and replaces defaults whole: passing `time` drops both default stamps, so
 * give `created` and `updated` together.
 */
export function sessionRecord(id: string, extra: Partial<FrameworkSession> = {}): FrameworkSession {
  const at = '2025-03-01T08:30:00.000Z';
  return {
    id,
    workspaceId: 'local',
    userId: 'local',
    title: '新会话',
    agent: 'default',
    model: { providerId: 'relay', modelId: 'deepseek-chat' },
    permission: [],
    queuedPrompts: [],
    time: { created: at, updated: at },
    ...extra,
  };
}

/**
 * A `time` in `extra` wins over `created`.
 */
export function messageRecord(
  sessionId: string,
  id: string,
  role: 'user' | 'assistant' = 'assistant',
  created = '2025-03-01T08:30:00.000Z',
  extra: Partial<MessageRecord> = {},
): MessageRecord {
  return { id, sessionId, role, time: { created }, ...extra };
}

export function textPart(sessionId: string, messageId: string, id: string, text: string): PartRecord {
  return { id, sessionId, messageId, type: 'text', text };
}
