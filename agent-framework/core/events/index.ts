export type { AppendEventInput, EventLog, SessionEvent } from './types';
export { createSqliteEventLog } from './sqlite-event-log';
export { createMemoryEventLog } from './memory-event-log';
export { subscribeEventLog, notifyEventLogListeners, notifyEventLogListenersOfBatch } from './subscribe';
export type { SubscribeOptions } from './subscribe';
export { frameworkEventSchemas, parseFrameworkEvent } from './schemas';
export type { FrameworkEventType } from './schemas';
export { newEventId } from './ids';
export { serializeEmit, PartProjector } from './emit';
