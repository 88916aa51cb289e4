import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpService, ServiceContext } from '../../src/shared/service.js';
import { createTokenService } from '../../src/shared/tokens.js';

export function testContext(overrides: Partial<ServiceContext> = {}): ServiceContext {
  const now = overrides.now ?? Date.now;
  return {
    tokens: createTokenService({ secret: randomBytes(32), projectId: 'demo-test', now }),
    dataDir: null,
    adminToken: randomBytes(24).toString('base64url'),
    projectId: 'demo-test',
    now,
    log: () => {},
    ...overrides,
  };
}

export interface Listening {
  base: string;
  close(): Promise<void>;
}

/** One service behind a bare node:http listener on 127.0.0.1, port 0; other paths get 404. */
export async function listen(service: HttpService): Promise<Listening> {
  const server = createServer((req, res) => {
    if (!service.handle(req, res)) res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no service here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await service.close();
    },
  };
}
