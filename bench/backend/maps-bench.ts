/**
 * Answer time of the offline map service over HTTP, next to a bare round trip to the same
 * listener (a handler that answers a fixed JSON body), measured in the same run:
 *
 *   cd server && npx tsx ../bench/backend/maps-bench.ts [requests per case, default 2000]
 *
 * Figures are medians and 95th percentiles per request, sequential on one keep-alive
 * connection, printed as ratios against the bare round trip.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMapService } from '../../server/src/maps/service.js';
import { createTokenService } from '../../server/src/shared/tokens.js';

const N = Number(process.argv[2] ?? 2000);

const ctx = {
  tokens: createTokenService({ secret: 'bench-secret-0123456789', projectId: 'demo-bench' }),
  dataDir: null,
  adminToken: 'bench-admin-token-0123456789',
  projectId: 'demo-bench',
  now: Date.now,
  log: (line: string) => console.error(line),
};

async function main(): Promise<void> {
  const loadStart = performance.now();
  const maps = createMapService(ctx);
  const loadMs = performance.now() - loadStart;

  const server = createServer((req, res) => {
    if (req.url === '/bare') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"OK"}');
      return;
    }
    if (!maps.handle(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Points spread over greater Luanda and the rest of the country, so the nearest-town scan does real work.
  const points = Array.from({ length: 64 }, (_, i) => [-8.8 - (i % 8) * 0.4, 13.2 + Math.floor(i / 8) * 0.9] as const);

  const cases: Record<string, (i: number) => string> = {
    bare: () => '/bare',
    geocode: (i) => {
      const [lat, lng] = points[i % points.length]!;
      return `/maps/api/geocode/json?latlng=${lat},${lng}`;
    },
    directions: (i) => {
      const [lat, lng] = points[i % points.length]!;
      const [lat2, lng2] = points[(i * 7 + 3) % points.length]!;
      return `/maps/api/directions/json?origin=${lat},${lng}&destination=${lat2},${lng2}&mode=driving`;
    },
    autocomplete: (i) => `/maps/api/place/autocomplete/json?input=${['lu', 'ca', 'be', 'hu', 'ma'][i % 5]}&components=country:ao`,
  };

  async function measure(path: (i: number) => string): Promise<number[]> {
    for (let i = 0; i < 200; i++) await (await fetch(base + path(i))).arrayBuffer();
    const times: number[] = [];
    for (let i = 0; i < N; i++) {
      const t = performance.now();
      const res = await fetch(base + path(i));
      await res.arrayBuffer();
      times.push(performance.now() - t);
      if (res.status !== 200) throw new Error(`${path(i)} answered ${res.status}`);
    }
    return times.sort((a, b) => a - b);
  }

  const pct = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

  const results: Record<string, number[]> = {};
  // Interleave twice so drift in machine load touches every case alike.
  for (let round = 0; round < 2; round++) {
    for (const [name, path] of Object.entries(cases)) results[name] = [...(results[name] ?? []), ...(await measure(path))].sort((a, b) => a - b);
  }
  server.closeAllConnections();
  server.close();

  const bare = results['bare']!;
  console.log(`gazetteer load: ${loadMs.toFixed(1)} ms; ${2 * N} requests per case`);
  console.log('case          median ms  p95 ms   median/bare  p95/bare');
  for (const [name, sorted] of Object.entries(results)) {
    console.log(
      `${name.padEnd(13)} ${pct(sorted, 0.5).toFixed(3).padStart(9)}  ${pct(sorted, 0.95).toFixed(3).padStart(6)}   ` +
        `${(pct(sorted, 0.5) / pct(bare, 0.5)).toFixed(2).padStart(11)}  ${(pct(sorted, 0.95) / pct(bare, 0.95)).toFixed(2).padStart(8)}`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
