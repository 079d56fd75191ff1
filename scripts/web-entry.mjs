// The entry of the built web server (copied to .next/standalone/server.js; Next's own entry sits
// beside it as next-server.js). It answers every WebSocket upgrade at once with 403 and closes
// the connection: nothing in the app speaks WebSocket, and the server would otherwise hold such
// a socket unanswered. Only the server Next creates first (its listening server) is touched.
import http from 'node:http';

const REFUSAL = 'WebSocket is not served here';
const createServer = http.createServer;

/** Ends `socket` with a 403 answer. */
export function refuseUpgrade(socket) {
  socket.on('error', () => undefined);
  socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(REFUSAL)}\r\n\r\n${REFUSAL}`);
  socket.destroySoon?.();
}

http.createServer = function createServerRefusingUpgrades(...args) {
  http.createServer = createServer;
  const server = createServer.apply(this, args);
  const emit = server.emit;
  server.emit = function emitWithoutUpgrades(event, ...rest) {
    if (event === 'upgrade') {
      refuseUpgrade(rest[1]);
      return true;
    }
    return emit.call(this, event, ...rest);
  };
  return server;
};

await import('./next-server.js');
