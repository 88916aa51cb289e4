/**
 * The process the database benchmark measures: the database service alone (`db DATA_DIR`, or `db`
 * alone for memory mode; `db-rules DATA_DIR` with the project's rules) or, as the baseline, a bare WebSocket echo server (`echo`), which sends a
 * frame starting with `*` to every other client instead of back (the floor of a fan-out), or one
 * that appends each message to a file in DIR and fdatasyncs it before echoing (`durable-echo DIR`,
 * the floor of a durable acknowledged write), or one that makes the messages of each loop turn durable
 * together before echoing them (`group-echo DIR`, the floor of group commit), or one that speaks just
 * enough of the protocol for the SDK's client and fdatasyncs each request before answering it
 * (`sdk-durable-echo DIR`, the floor of a durable write through the SDK). Prints
 * `{"port", "readyMs"}` once it listens and answers `rss` on stdin, after collecting garbage, with
 * `{"rss", "heap"}` (bytes resident and bytes of live JavaScript heap).
 */
import { fdatasyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createRequire } from 'node:module';
import type WsModule from 'ws';
import { createDatabaseService } from '../../server/src/database/service.js';
import { createTokenService } from '../../server/src/shared/tokens.js';
import { compileRules } from '../../server/src/database/rules/index.js';

/** Signs the riders' ID tokens (writer.mts signs them with the same secret). */
const BENCH_SECRET = 'benchmark-secret-0123456789abcdef';

// The benchmark lives outside the server package; its `ws` is the server's own.
const { WebSocketServer } = createRequire(new URL('../../server/package.json', import.meta.url))(
  'ws',
) as typeof WsModule;
const [mode, dataDir] = process.argv.slice(2);
const started = performance.now();
const server = createServer((_req, res) => {
  res.writeHead(404);
  res.end();
});

if (mode === 'durable-echo') {
  // The floor of a durable acknowledged write: each message appended to a file and fdatasynced
  // before it is echoed, nothing else.
  const fd = openSync(join(dataDir!, 'echo.log'), 'a');
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) =>
      ws.on('message', (data: Buffer, isBinary) => {
        writeSync(fd, data);
        fdatasyncSync(fd);
        ws.send(data, { binary: isBinary });
      }),
    ),
  );
} else if (mode === 'sdk-durable-echo') {
  // The same floor for the SDK's own client: just enough of the protocol for it (a handshake, and
  // "ok" to every request), each request appended to a file and fdatasynced before its answer.
  const fd = openSync(join(dataDir!, 'echo.log'), 'a');
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.send(
        JSON.stringify({
          t: 'c',
          d: { t: 'h', d: { ts: Date.now(), v: '5', h: req.headers.host, s: 'echo' } },
        }),
      );
      ws.on('message', (data: Buffer) => {
        const r = (JSON.parse(data.toString()) as { d?: { r?: number } }).d?.r;
        if (r === undefined) return;
        writeSync(fd, data);
        fdatasyncSync(fd);
        ws.send(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`);
      });
    }),
  );
} else if (mode === 'group-echo') {
  // The floor of durable acknowledged writes with group commit: the messages that arrive in one
  // turn of the event loop are appended to a file together, fdatasynced once, then all echoed.
  const fd = openSync(join(dataDir!, 'echo.log'), 'a');
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  let batch: { ws: WsModule.WebSocket; data: Buffer; isBinary: boolean }[] = [];
  const flush = () => {
    const round = batch;
    batch = [];
    writeSync(fd, Buffer.concat(round.map((m) => m.data)));
    fdatasyncSync(fd);
    for (const m of round) m.ws.send(m.data, { binary: m.isBinary });
  };
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) =>
      ws.on('message', (data: Buffer, isBinary) => {
        if (batch.push({ ws, data, isBinary }) === 1) setImmediate(flush);
      }),
    ),
  );
} else if (mode === 'echo') {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) =>
      ws.on('message', (data: Buffer, isBinary) => {
        if (isBinary || data[0] !== 0x2a) return ws.send(data, { binary: isBinary });
        const text = data.toString('utf8', 1);
        for (const other of wss.clients) if (other !== ws) other.send(text);
      }),
    ),
  );
} else {
  // `db-rules` runs the project's own rules; BENCH_LIMITS (JSON) sets database limits.
  const tokens = createTokenService({ secret: BENCH_SECRET, projectId: 'demo-corvalo' });
  const rules =
    mode === 'db-rules'
      ? compileRules(
          readFileSync(new URL('../../firebase/database.rules.json', import.meta.url), 'utf8'),
        )
      : null;
  const limits = process.env['BENCH_LIMITS']
    ? (JSON.parse(process.env['BENCH_LIMITS']) as Record<string, number>)
    : undefined;
  const service = await createDatabaseService(
    {
      tokens,
      dataDir: dataDir ?? null,
      adminToken: 'benchmark-admin-token',
      projectId: 'demo-corvalo',
      now: Date.now,
      log: (l) => process.stderr.write(l + '\n'),
    },
    { rules, limits },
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
  // A clean exit, which lets --cpu-prof write its profile.
  if (line.trim() === 'exit') process.exit(0);
  if (line.trim() === 'rss') {
    // Twice: the first collection's finalizers free more for the second.
    globalThis.gc?.();
    globalThis.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.stdout.write(JSON.stringify({ rss, heap: heapUsed }) + '\n');
  }
});
