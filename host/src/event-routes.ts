// The event stream of one session: server-sent events from a cursor, with pings, that wait for
// a slow client to drain.
import type http from 'node:http';
import { subscribeEventLog } from '@/agent-framework/core/events/subscribe';
import { hasFixture, invalid, param, send, type Route } from './route-kit';

export const PING_INTERVAL_MS = 15_000;

/** Resolves when the response can take more, or has closed or been stopped. */
function drained(res: http.ServerResponse, signal: AbortSignal): Promise<void> {
  if (signal.aborted || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
    signal.addEventListener('abort', done, { once: true });
  });
}

export const EVENT_ROUTES: Route[] = [
  {
    method: 'GET',
    path: '/v1/events',
    when: hasFixture,
    async run({ req, res, fixture, query }, _ids, shared) {
      const sessionId = param(query, 'sessionId');
      if (!sessionId) return invalid(res, 'sessionId 必填');
      const rawSince = Number(param(query, 'since') ?? '0');
      const since = Number.isFinite(rawSince) && rawSince > 0 ? Math.floor(rawSince) : 0;
      let count = 0;
      try {
        count = fixture!.eventLog.count(sessionId);
      } catch {
        count = 0;
      }
      if (since > count) return send(res, 409, { error: 'CURSOR_STALE', message: '事件水位已失效，请重新加载会话快照' });
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
      });
      // a first comment at once, so that a client relaying the stream opens at once too
      res.write(': ping\n\n');
      const stop = new AbortController();
      shared.streams.add(stop);
      const onClose = () => stop.abort();
      req.on('close', onClose);
      res.on('close', onClose);
      const ping = setInterval(() => {
        if (res.writableNeedDrain) return;
        try {
          res.write(': ping\n\n');
        } catch {
          /* a closed stream ends below */
        }
      }, PING_INTERVAL_MS);
      try {
        for await (const event of subscribeEventLog(fixture!.eventLog, sessionId, { sinceSeq: since, signal: stop.signal })) {
          // A client that does not read holds the stream here: no further event is read meanwhile.
          if (!res.write(`id: ${event.seq}\ndata: ${JSON.stringify(event)}\n\n`)) await drained(res, stop.signal);
        }
      } catch {
        /* the stream ends */
      } finally {
        clearInterval(ping);
        shared.streams.delete(stop);
        res.end();
      }
    },
  },
];
