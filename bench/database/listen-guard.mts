/**
 * What re-judging open listens costs a write. 1,000 signed-in riders each listen to an offer slot
 * whose read rule looks at the slot's data; a driver's writes then land (a) beside every slot, so
 * no listen depends on them, and (b) in a slot the offering rider listens to from 100 devices,
 * so each of those listens is judged again (and stays). The baseline is the same run with a read rule that reads no data (nothing to
 * re-judge). Figures: the writer's acknowledgement, p50 over 300 writes, in-process server.
 *   cd server && npx tsx ../bench/database/listen-guard.mts
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import type WebSocketType from 'ws';
import { compileRules } from '../../server/src/database/rules/index.js';
import { createDatabaseService } from '../../server/src/database/service.js';
import { createTokenService } from '../../server/src/shared/tokens.js';

const WebSocket = createRequire(new URL('../../server/package.json', import.meta.url))(
  'ws',
) as typeof WebSocketType;
const NS = 'demo-corvalo-default-rtdb';
const RIDERS = 1000;
const WRITES = 300;

function rules(readsData: boolean) {
  return compileRules({
    rules: {
      deals: {
        $driverId: {
          '.read': readsData
            ? "auth != null && (auth.uid == $driverId || !data.exists() || data.child('passengerId').val() == auth.uid)"
            : 'auth != null',
          '.write': 'auth != null',
        },
      },
      other: { '.read': true, '.write': true },
    },
  });
}

async function run(readsData: boolean): Promise<{ beside: number; watched: number }> {
  const tokens = createTokenService({ secret: randomBytes(32), projectId: 'demo-corvalo' });
  const ctx = {
    tokens,
    dataDir: null,
    adminToken: randomBytes(24).toString('base64url'),
    projectId: 'demo-corvalo',
    now: Date.now,
    log: () => {},
  };
  const service = await createDatabaseService(ctx, { rules: rules(readsData), store: null });
  const server = createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => {
    if (!service.handleUpgrade?.(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const sockets: WebSocketType[] = [];
  const open = async (
    uid: string,
    listen: string[],
  ): Promise<(a: string, b: unknown) => Promise<void>> => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`);
    sockets.push(ws);
    let r = 0;
    const waiting = new Map<number, () => void>();
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { d?: { r?: number } };
      const done = m.d?.r !== undefined ? waiting.get(m.d.r) : undefined;
      if (done) {
        waiting.delete(m.d!.r!);
        done();
      }
    });
    await new Promise((res) => ws.once('open', res));
    const request = (a: string, b: unknown) =>
      new Promise<void>((res) => {
        waiting.set(++r, res);
        ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      });
    await request('auth', { cred: tokens.sign({ uid, signInProvider: 'password' }) });
    for (const p of listen) await request('q', { p, h: '' });
    return request;
  };
  // The offering rider's 100 devices on the watched slot (they stay allowed, and are judged again
  // on every write there), the other riders on slots of their own.
  for (let i = 0; i < RIDERS; i++)
    await open(i < 100 ? 'rider0' : `rider${i}`, [i < 100 ? '/deals/watched' : `/deals/d${i}`]);
  const driver = await open('watched', []);
  await driver('p', { p: '/deals/watched', d: { passengerId: 'rider0', status: 'waiting' } });
  const time = async (
    path: (i: number) => string,
    value: (i: number) => unknown,
  ): Promise<number> => {
    const samples: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const t0 = performance.now();
      await driver('p', { p: path(i), d: value(i) });
      samples.push(performance.now() - t0);
    }
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)]!;
  };
  const beside = await time(
    (i) => `/other/n${i % 10}`,
    (i) => i,
  );
  const watched = await time(
    () => '/deals/watched/status',
    (i) => `s${i}`,
  );
  for (const ws of sockets) ws.terminate();
  server.closeAllConnections();
  await service.close();
  await new Promise<void>((r) => server.close(() => r()));
  return { beside, watched };
}

// A first pass warms the code up; its figures are not used.
await run(true);
const base = await run(false);
const guarded = await run(true);
const line = (name: string, v: number, b: number) =>
  console.log(
    `${name.padEnd(58)} ${v.toFixed(3).padStart(8)} ms  baseline ${b.toFixed(3).padStart(8)} ms  ratio ${(v / b).toFixed(2)}x`,
  );
console.log(
  `listen re-judging, ${RIDERS} riders listening, ${WRITES} writes; baseline: a read rule that reads no data`,
);
line('write beside every guarded listen, ack p50', guarded.beside, base.beside);
line('write into a slot 100 guarded listens depend on, ack p50', guarded.watched, base.watched);
process.exit(0);
