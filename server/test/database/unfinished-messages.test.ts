import { afterEach, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { sleep, startServer, type TestServer } from './harness.js';
import { RawClient } from './raw-client.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Resolves with the close code and reason, and the control errors the server sent before it. */
function closing(c: RawClient): Promise<{ code: number; reason: string; errors: string[] }> {
  return new Promise((resolve) => {
    c.ws.once('close', (code, reason) => {
      const errors = c.received
        .filter((m) => (m as { t?: string; d?: { t?: string } }).d?.t === 'e')
        .map((m) => (m as { d: { d: string } }).d.d);
      resolve({ code, reason: reason.toString(), errors });
    });
  });
}

const CHUNK = 'y'.repeat(40_000);
// Small enough to fill in a test, large enough for any message an SDK client sends here.
const LIMITS = { maxStringBytes: 100_000, maxMessageChars: 200_000, maxAssemblyChars: 250_000, assemblyTimeoutMs: 400 };

describe('messages in several frames that are never finished', () => {
  it('are timed out, and the socket is closed saying why', async () => {
    server = await startServer({ limits: LIMITS });
    const c = await RawClient.open(server.port);
    const closed = closing(c);
    c.sendRaw('3');
    c.sendRaw(CHUNK);
    const started = Date.now();
    const { code, reason, errors } = await closed;
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(code).toBe(1009);
    expect(reason).toMatch(/not finished within 400 ms/);
    expect(errors).toEqual([expect.stringMatching(/^Message refused: .*not finished/)]);
  });

  it('hold no more than the budget of all connections together; its holders\' share comes back when they go', async () => {
    server = await startServer({ limits: { ...LIMITS, assemblyTimeoutMs: 0 } });
    // 6 x 40,000 of a 250,000 budget: the seventh chunk is one too many.
    const holders = await Promise.all(Array.from({ length: 3 }, () => RawClient.open(server!.port)));
    for (const h of holders) {
      h.sendRaw('5');
      h.sendRaw(CHUNK);
      h.sendRaw(CHUNK);
    }
    const late = await RawClient.open(server.port);
    const refused = closing(late);
    late.sendRaw('3');
    late.sendRaw(CHUNK);
    const { code, reason } = await refused;
    expect(code).toBe(1009);
    expect(reason).toMatch(/too many unfinished messages/);
    // Small messages still get through meanwhile, and the holders are untouched.
    const db = server.client();
    await set(ref(db, 'small'), 'ok');
    expect(holders.every((h) => !h.closed)).toBe(true);
    for (const h of holders) h.close();
    await sleep(100);
    // With the holders gone, a long message from the SDK is assembled again.
    const long = 'z'.repeat(90_000);
    await set(ref(db, 'long'), long);
    expect((await get(ref(db, 'long'))).val()).toBe(long);
  });

  it('one connection\'s message over its own limit is refused as too large', async () => {
    server = await startServer({ limits: { ...LIMITS, assemblyTimeoutMs: 0 } });
    const c = await RawClient.open(server.port);
    const closed = closing(c);
    c.sendRaw('9');
    for (let i = 0; i < 6; i++) c.sendRaw(CHUNK);
    const { code, reason } = await closed;
    expect([code, reason]).toEqual([1009, 'message too large']);
    // What it held is free again: another connection may hold a whole message's worth.
    const next = await RawClient.open(server.port);
    next.sendRaw('7');
    for (let i = 0; i < 5; i++) next.sendRaw(CHUNK);
    await sleep(100);
    expect(next.closed).toBe(false);
    next.close();
  });
});
