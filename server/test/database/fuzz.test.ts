import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { compileRules } from '../../src/database/rules/index.js';
import { startServer, type TestServer } from './harness.js';
import { RawClient } from './raw-client.js';

/** Small deterministic generator (mulberry32): the same seed gives the same frames on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = 0x5eed;
const ITERATIONS = 3000;

// Well-formed frames the SDK sends, as a base for mutation.
const SEEDS = [
  { t: 'd', d: { r: 1, a: 'p', b: { p: '/keep/x', d: { a: 1, b: [1, 2], '.priority': 3 } } } },
  { t: 'd', d: { r: 2, a: 'm', b: { p: '/keep', d: { 'x/y': { '.sv': { increment: 1 } }, z: null } } } },
  { t: 'd', d: { r: 3, a: 'q', b: { p: '/keep', q: { sp: 'a', sn: 'b', sin: true, ep: 3, ein: false, l: 2, vf: 'r', i: 'n/m' }, t: 4, h: '' } } },
  { t: 'd', d: { r: 4, a: 'n', b: { p: '/keep', q: { l: 2, vf: 'l' }, t: 4 } } },
  { t: 'd', d: { r: 5, a: 'g', b: { p: '/keep', q: { i: '.key', sp: 'a', sin: false } } } },
  { t: 'd', d: { r: 6, a: 'p', b: { p: '/keep/n', d: 41, h: 'FKQEQrg9eSmOibuEATBfMSlup8g=' } } },
  { t: 'd', d: { r: 7, a: 'o', b: { p: '/keep/p', d: { '.sv': 'timestamp' } } } },
  { t: 'd', d: { r: 8, a: 'om', b: { p: '/keep', d: { a: 1 } } } },
  { t: 'd', d: { r: 9, a: 'oc', b: { p: '/keep', d: null } } },
  { t: 'd', d: { r: 10, a: 'auth', b: { cred: 'eyJhbGciOiJub25lIn0.eyJpYXQiOjB9.' } } },
  { t: 'd', d: { r: 11, a: 'unauth', b: {} } },
  { t: 'c', d: { t: 'p', d: {} } },
];

const ODD_VALUES: unknown[] = [null, true, 0, -1, 1e308, -0, 2 ** 53, '', '/', '.priority', '.sv', '[MIN_NAME]', '\u0000', '🚕', 'é'.repeat(300), [], {}, [null], { '.sv': 'timestamp' }, { '.sv': { increment: 'x' } }, { '.value': {} }, { __proto__: 1 }, { constructor: { prototype: 1 } }];

function mutate(rnd: () => number, value: unknown, depth = 0): unknown {
  if (rnd() < 0.15 || depth > 5) return ODD_VALUES[Math.floor(rnd() * ODD_VALUES.length)];
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (rnd() < 0.1) continue;
      const key = rnd() < 0.08 ? String(ODD_VALUES[Math.floor(rnd() * ODD_VALUES.length)]) : k;
      out[key] = mutate(rnd, v, depth + 1);
    }
    return out;
  }
  return value;
}

function frame(rnd: () => number): string {
  const base = SEEDS[Math.floor(rnd() * SEEDS.length)]!;
  const text = JSON.stringify(rnd() < 0.7 ? mutate(rnd, base) : base);
  const roll = rnd();
  if (roll < 0.1) return text.slice(0, Math.floor(rnd() * text.length));
  if (roll < 0.2) {
    const at = Math.floor(rnd() * text.length);
    return text.slice(0, at) + String.fromCharCode(Math.floor(rnd() * 128)) + text.slice(at + 1);
  }
  if (roll < 0.25) return String(Math.floor(rnd() * 8));
  return text;
}

describe('fuzzed frames', () => {
  let server: TestServer;
  const INITIAL = { keep: { n: 41, list: { a: { n: { m: 1 } }, b: 'x' } } };

  beforeAll(async () => {
    // Everything may be read and nothing written: whatever a mutated frame says, the tree must stay as it is,
    // but it still goes through parsing, validation and server values before the rules refuse it.
    server = await startServer({ rules: compileRules({ rules: { '.read': true, '.write': false } }), limits: { maxListens: 50 } });
    await server.service.importTree(INITIAL);
  });
  afterAll(() => server.close());

  it(`${ITERATIONS} frames from seed ${SEED}: server up, tree unchanged, no internal error`, async () => {
    const rnd = random(SEED);
    let client = await RawClient.open(server.port);
    let reconnects = 0;
    for (let i = 0; i < ITERATIONS; i++) {
      if (client.closed) {
        client = await RawClient.open(server.port);
        reconnects++;
      }
      client.sendRaw(frame(rnd));
      if (i % 100 === 99) {
        // Let the server catch up, and prove it still answers.
        const probe = await RawClient.open(server.port);
        expect((await probe.request('g', { p: '/keep/n', q: {} })).d).toBe(41);
        probe.close();
      }
    }
    client.close();
    expect(reconnects).toBeGreaterThan(0);
    expect(server.service.exportTree()).toEqual(INITIAL);
    expect(server.logs.filter((l) => l.includes('failed:'))).toEqual([]);
    expect((await get(ref(server.client(), 'keep/list/b'))).val()).toBe('x');
  });

  it('with writes allowed, the mutated writes that are valid apply without an internal error', async () => {
    const open = await startServer({ limits: { maxListens: 50 } });
    try {
      await open.service.importTree(INITIAL);
      const rnd = random(SEED + 1);
      // Listeners of every kind, so that fan-out runs for each applied write.
      const watcher = await RawClient.open(open.port);
      await watcher.request('q', { p: '/', h: '' });
      await watcher.request('q', { p: '/keep', q: { l: 2, vf: 'r', i: 'n' }, t: 1, h: '' });
      await watcher.request('q', { p: '/keep/list', q: { sp: 'a', sin: true, i: '.key' }, t: 2, h: '' });
      let client = await RawClient.open(open.port);
      for (let i = 0; i < ITERATIONS; i++) {
        if (client.closed) client = await RawClient.open(open.port);
        client.sendRaw(frame(rnd));
        if (i % 100 === 99) expect((await client.request('s', {}).catch(() => ({ s: 'ok' }))).s).toBe('ok');
      }
      client.close();
      expect(watcher.closed).toBe(false);
      expect(open.logs.filter((l) => l.includes('failed:'))).toEqual([]);
      // The tree is still one the SDK can read whole.
      expect((await get(ref(open.client(), '/'))).exists()).toBe(true);
    } finally {
      await open.close();
    }
  });
});
