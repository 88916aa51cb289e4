/*
 * Records what the server sends and lets a test wait for a message that satisfies a condition. The
 * socket handlers add to one list or mark the connection closed, then wake the pending waits,
 * which search the whole list again. Messages are never removed, so a test can also look back at
 * earlier ones; request relies on a fresh number per call to find its own reply.
 */
import WebSocket from 'ws';

/** A bare WebSocket client speaking the protocol by hand, for what the SDK would never send. */
export class RawClient {
  readonly received: unknown[] = [];
  closed = false;
  private waiters: (() => void)[] = [];
  private r = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      try {
        this.received.push(JSON.parse(text));
      } catch {
        this.received.push(text);
      }
      this.wake();
    });
    ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
    // Without a listener, an 'error' event on a Node emitter is thrown and would end the test run;
    // the close handler reports the outcome instead.
    ws.on('error', () => undefined);
  }

  static async open(port: number, ns = 'demo-corvalo-default-rtdb'): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await client.waitFor((m) => (m as { t?: string; d?: { t?: string } }).d?.t === 'h' || client.closed);
    return client;
  }

  private wake(): void {
    // The list is swapped out before the callbacks run, so a wait that registers again is kept for
    // the next wake-up.
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  sendRaw(frame: string | Buffer): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(frame);
  }

  /** Sends a request and resolves with its response body (`{s, d}`). */
  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = ++this.r;
    this.sendRaw(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const reply = await this.waitFor((m) => (m as { d?: { r?: number } }).d?.r === r);
    return (reply as { d: { b: { s: string; d: unknown } } }).d.b;
  }

  /** The first message (already received or coming) that satisfies `test`. */
  async waitFor(test: (m: unknown) => boolean, ms = 3000): Promise<unknown> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.received.find(test);
      // Checked before closed, so a message that arrived just before the connection ended is still
      // found.
      if (found !== undefined) return found;
      if (this.closed) throw new Error('connection closed');
      if (Date.now() > deadline) throw new Error('timed out waiting for a message');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async waitClosed(ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('still open');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  close(): void {
    // Drops the socket at once, without a closing handshake.
    this.ws.terminate();
  }
}
