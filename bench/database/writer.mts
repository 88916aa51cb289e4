/**
 * One writer of the throughput figure, in a process of its own so that the benchmark measures the
 * server rather than one process running eight SDK clients. `sdk PORT COUNT IN_FLIGHT NAME`: an SDK
 * app writing COUNT values under /tp/NAME with IN_FLIGHT writes outstanding; `rider ...`: the same as
 * the signed-in rider NAME writing its own record (for a server with the project's rules); `raw` and
 * `raw-rider`: the same frames over a bare WebSocket, without the SDK; `echo PORT COUNT
 * IN_FLIGHT`: the same over a bare WebSocket to the echo server. Prints `ready` once connected,
 * starts on a `go` line on stdin, and prints `{"done": COUNT}` when the last write is answered.
 */
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set } from 'firebase/database';
import type WebSocketType from 'ws';
import { createTokenService } from '../../server/src/shared/tokens.js';

const WebSocket = createRequire(new URL('../../server/package.json', import.meta.url))(
  'ws',
) as typeof WebSocketType;
const [mode, portArg, countArg, inFlightArg, name = 'w'] = process.argv.slice(2);
const port = Number(portArg);
const count = Number(countArg);
const inFlight = Number(inFlightArg);
/** The same size of message as the SDK's writes below. */
const ECHO_PAYLOAD = JSON.stringify({
  t: 'd',
  d: { r: 1, a: 'p', b: { p: '/tp/w0/k0', d: { i: 0, at: 1797988461749 } } },
});

const go = new Promise<void>((resolve) =>
  createInterface({ input: process.stdin }).on('line', (line) => line === 'go' && resolve()),
);

if (mode === 'sdk' || mode === 'rider') {
  const db = getDatabase(initializeApp({ projectId: 'demo-corvalo' }, name));
  // A rider signs in with an ID token of the server's project and writes its own record, which the
  // project's rules check; the admin skips the rules.
  const token =
    mode === 'rider'
      ? createTokenService({
          secret: 'benchmark-secret-0123456789abcdef',
          projectId: 'demo-corvalo',
        }).sign({ uid: name, signInProvider: 'password' })
      : 'benchmark-admin-token';
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token });
  const path = (i: number) =>
    mode === 'rider' ? `passengers/${name}/name` : `tp/${name}/k${i % 500}`;
  const value = (i: number) => (mode === 'rider' ? `Rider ${i}` : { i, at: 1797988461749 });
  await set(ref(db, path(0)), value(0));
  process.stdout.write('ready\n');
  await go;
  let sent = 0;
  const lane = async () => {
    while (sent < count) {
      const i = sent++;
      await set(ref(db, path(i)), value(i));
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  process.stdout.write(JSON.stringify({ done: count }) + '\n');
  goOffline(db);
} else if (mode === 'raw' || mode === 'raw-rider') {
  // The SDK's own frames over a bare WebSocket: what the server costs, without an SDK client's.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-corvalo-default-rtdb`, {
    perMessageDeflate: false,
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const rider = mode === 'raw-rider';
  const cred = rider
    ? createTokenService({
        secret: 'benchmark-secret-0123456789abcdef',
        projectId: 'demo-corvalo',
      }).sign({ uid: name, signInProvider: 'password' })
    : 'benchmark-admin-token';
  let r = 0;
  const waiting = new Map<number, () => void>();
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { t: string; d: { r?: number } };
    if (message.t === 'd' && message.d.r !== undefined) waiting.get(message.d.r)?.();
  });
  const request = (a: string, b: unknown) =>
    new Promise<void>((resolve) => {
      const id = ++r;
      waiting.set(id, () => {
        waiting.delete(id);
        resolve();
      });
      ws.send(JSON.stringify({ t: 'd', d: { r: id, a, b } }));
    });
  const put = (i: number) =>
    request(
      'p',
      rider
        ? { p: `/passengers/${name}/name`, d: `Rider ${i}` }
        : { p: `/tp/${name}/k${i % 500}`, d: { at: 1797988461749, i } },
    );
  await request(rider ? 'auth' : 'gauth', { cred });
  await put(0);
  process.stdout.write('ready\n');
  await go;
  let sent = 0;
  const lane = async () => {
    while (sent < count) await put(sent++);
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  process.stdout.write(JSON.stringify({ done: count }) + '\n');
  ws.terminate();
} else {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  process.stdout.write('ready\n');
  await go;
  await new Promise<void>((resolve) => {
    let got = 0;
    let sent = 0;
    ws.on('message', () => {
      got++;
      if (sent < count) {
        ws.send(ECHO_PAYLOAD);
        sent++;
      }
      if (got === count) resolve();
    });
    for (; sent < Math.min(inFlight, count); sent++) ws.send(ECHO_PAYLOAD);
  });
  process.stdout.write(JSON.stringify({ done: count }) + '\n');
  ws.terminate();
}
process.exit(0);
