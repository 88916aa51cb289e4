/**
 * The database service alone on a free loopback port with a data folder, as a separate process that
 * a test can kill -9. Prints one JSON line `{"port": N}` once it listens.
 * Usage: node --import tsx durable-server.ts DATA_DIR
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDatabaseService } from '../../src/database/service.js';
import { createTokenService } from '../../src/shared/tokens.js';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: durable-server.ts DATA_DIR');
const tokens = createTokenService({ secret: 'durability-test-secret-0123456789', projectId: 'demo-corvalo' });
const service = await createDatabaseService(
  { tokens, dataDir, adminToken: 'durability-admin-token', projectId: 'demo-corvalo', now: Date.now, log: (l) => process.stderr.write(l + '\n') },
  { rules: null, limits: { compactAfterBytes: 64 * 1024 } },
);
const server = createServer((_req, res) => {
  res.writeHead(404);
  res.end();
});
server.on('upgrade', (req, socket, head) => {
  if (!service.handleUpgrade?.(req, socket, head)) socket.destroy();
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(JSON.stringify({ port: (server.address() as AddressInfo).port }) + '\n');
});
