export * from './types';
export * from './task-record';
export * from './gate';
export { createMemoryTaskStore, type MemoryTaskStoreOptions } from './memory-task-store';
export { createSqliteTaskStore, type SqliteTaskStoreContext } from './sqlite-task-store';
export { qaCheckTool, qaCheckResultSchema, summarizeQaChecks, type QaCheckResult } from './qa-check';
