/**
 * The baseline: a bare `ws` server. Connections to /writer are writers: every frame a writer sends is
 * broadcast as it stands to every other connection, then answered with "ok" so the writer can pace.
 */
import { WebSocketServer, WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { probeHandlers, serve } from './lib';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
const readers = new Set<WebSocket>();

wss.on('connection', (ws, request) => {
  if (request.url === '/writer') {
    ws.on('message', (data, isBinary) => {
      for (const client of readers) {
        if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
      }
      ws.send('ok');
    });
    return;
  }
  readers.add(ws);
  ws.on('close', () => readers.delete(ws));
  // A reader's frames (its subscription) are answered like a subscription: one reply.
  ws.on('message', () => ws.send('{"t":"value"}'));
});

await new Promise<void>((resolve) => wss.once('listening', () => resolve()));

serve({
  info: () => ({ url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}` }),
  cpu: () => ({ usage: process.cpuUsage() }),
  ...probeHandlers(),
  mem: async () => {
    for (let i = 0; i < 3; i++) globalThis.gc?.();
    await new Promise((r) => setTimeout(r, 200));
    return { mem: process.memoryUsage(), connections: readers.size };
  },
});
