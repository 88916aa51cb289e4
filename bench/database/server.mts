/**
 * The process the database benchmark measures: the database service alone (`db DATA_DIR`) or, as the
 * baseline, a bare WebSocket echo server (`echo`). Prints `{"port", "readyMs"}` once it listens and
 * answers `rss` on stdin with `{"rss"}`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createRequire } from 'node:module';
import type WsModule from 'ws';
import { createDatabaseService } from '../../server/src/database/service.js';
import { createTokenService } from '../../server/src/shared/tokens.js';

// The benchmark lives outside the server package; its `ws` is the server's own.
const { WebSocketServer } = createRequire(new URL('../../server/package.json', import.meta.url))('ws') as typeof WsModule;
const [mode, dataDir] = process.argv.slice(2);
const started = performance.now();
const server = createServer((_req, res) => {
  res.writeHead(404);
  res.end();
});

if (mode === 'echo') {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }))),
  );
} else {
  const tokens = createTokenService({ secret: 'benchmark-secret-0123456789abcdef', projectId: 'demo-corvalo' });
  const service = await createDatabaseService(
    { tokens, dataDir: dataDir ?? null, adminToken: 'benchmark-admin-token', projectId: 'demo-corvalo', now: Date.now, log: (l) => process.stderr.write(l + '\n') },
    { rules: null },
  );
  server.on('upgrade', (req, socket, head) => {
    if (!service.handleUpgrade?.(req, socket, head)) socket.destroy();
  });
}

server.listen(0, '127.0.0.1', () => {
  const port = (server.address() as AddressInfo).port;
  process.stdout.write(JSON.stringify({ port, readyMs: performance.now() - started }) + '\n');
});
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'rss') {
    globalThis.gc?.();
    process.stdout.write(JSON.stringify({ rss: process.memoryUsage().rss }) + '\n');
  }
});
