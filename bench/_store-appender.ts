// Appends timestamped events to one session from its own process, for the store benchmark.
import { createSqliteEventLog } from '../agent-framework/core/events/sqlite-event-log';

const [dataDir, sessionId, countArg] = process.argv.slice(2) as [string, string, string];
const log = createSqliteEventLog({ dataDir });
let left = Number(countArg);
const tick = () => {
  if (left-- <= 0) return;
  log.append({ sessionId, type: 'session.checkpoint', data: { toolCalls: left, elapsedMs: 0, sentAt: Date.now() } });
  setTimeout(tick, 20 + Math.random() * 60);
};
setTimeout(tick, 200);
