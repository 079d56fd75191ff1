export { createSqliteSessionStore } from './sqlite-store';
export type { SqliteSessionStoreOptions } from './sqlite-store';
export { createJsonlSessionStore } from './jsonl-store';
export type { JsonlSessionStore } from './jsonl-store';
export { newMessageId, newPartId, newPermissionRequestId, newSessionId } from './ids';
export { promptHash, leaseDurationMs, leaseOwnerId } from './workflow';
export { redactSearchText } from './search';
export type { StoreGroupContext } from './store-groups';
export type * from './types';
