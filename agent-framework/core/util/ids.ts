import { createHash, randomBytes, randomUUID } from 'node:crypto';

export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

export function isValidRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID_PATTERN.test(value);
}

function base36Millis(ms: number): string {
  return ms.toString(36);
}

function randomBase36(n: number): string {
  const bytes = randomBytes(n);
  let out = '';
  for (let i = 0; i < n; i++) out += (bytes[i]! % 36).toString(36);
  return out;
}

/** "p_" + milliseconds in base 36 + "_" + 4 base-36 characters. */
export function newProjectId(now = Date.now()): string {
  return `p_${base36Millis(now)}_${randomBase36(4)}`;
}

export type RecordIdPrefix = 'del' | 'att' | 'vplan' | 'bvr' | 'svc' | 'cua' | 'obs' | 'act';

/** Delivery-family ids: prefix + "_" + milliseconds in base 36 + "_" + 12 hex digits. */
export function newRecordId(prefix: RecordIdPrefix, now = Date.now()): string {
  return `${prefix}_${base36Millis(now)}_${randomBytes(6).toString('hex')}`;
}

/** Attachment ids: "att_" + a UUID. */
export function newAttachmentId(): string {
  return `att_${randomUUID()}`;
}

/** Integration attempts: "ia_" + milliseconds in base 36 + "_" + 6 hex digits. */
export function newIntegrationAttemptId(now = Date.now()): string {
  return `ia_${base36Millis(now)}_${randomBytes(3).toString('hex')}`;
}

/** Session id of a session created over the API: "ses_" + first 24 hex of sha256("<projectId>:<requestId>"). */
export function apiSessionId(projectId: string, requestId: string): string {
  return `ses_${createHash('sha256').update(`${projectId}:${requestId}`).digest('hex').slice(0, 24)}`;
}

/** A fresh framework session id. */
export function newSessionId(): string {
  return `ses_${randomBytes(12).toString('hex')}`;
}

/** A prefixed random id for stored records (messages, parts, runs, events). */
export function newId(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}${randomBytes(8).toString('hex')}`;
}

export function sha256Hex(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}
