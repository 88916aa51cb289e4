/**
 * WebSocket frames <-> protocol messages. The client cuts a long message into a frame holding only
 * the decimal count and then that many chunks; it reads any short numeric frame from us as such a
 * count, so we never send one for any other purpose. `0` from the client is its idle keepalive.
 */

const COUNT_FRAME = /^\d{1,6}$/;

export type FrameResult =
  | { kind: 'message'; text: string }
  | { kind: 'pending' }
  | { kind: 'keepalive' }
  | { kind: 'error'; reason: string };

/**
 * Characters held by the unfinished messages of every connection together. Without it a crowd of
 * sockets that each announce a long message and never finish it holds the server's memory.
 */
export interface AssemblyBudget {
  used: number;
  readonly max: number;
}

export const TOO_LARGE = 'message too large';
export const BUSY = 'the server holds too many unfinished messages; send it again later';

export class FrameAssembler {
  private expected = 0;
  private parts: string[] = [];
  private length = 0;

  constructor(
    private readonly maxMessageChars: number,
    private readonly budget: AssemblyBudget = { used: 0, max: Number.MAX_SAFE_INTEGER },
  ) {}

  /** True between a count frame and the last of its chunks. */
  get assembling(): boolean {
    return this.expected > 0;
  }

  /** Drops an unfinished message and gives its characters back to the budget. */
  release(): void {
    this.budget.used -= this.length;
    this.expected = 0;
    this.parts = [];
    this.length = 0;
  }

  push(frame: string): FrameResult {
    if (this.expected > 0) {
      if (this.length + frame.length > this.maxMessageChars) {
        this.release();
        return { kind: 'error', reason: TOO_LARGE };
      }
      if (this.budget.used + frame.length > this.budget.max) {
        this.release();
        return { kind: 'error', reason: BUSY };
      }
      this.length += frame.length;
      this.budget.used += frame.length;
      this.parts.push(frame);
      if (this.parts.length < this.expected) return { kind: 'pending' };
      const text = this.parts.join('');
      this.release();
      return { kind: 'message', text };
    }
    if (frame.length <= 6 && COUNT_FRAME.test(frame)) {
      const count = Number(frame);
      if (count === 0) return { kind: 'keepalive' };
      // Each chunk carries at least one character.
      if (count > this.maxMessageChars) return { kind: 'error', reason: TOO_LARGE };
      this.expected = count;
      return { kind: 'pending' };
    }
    if (frame.length > this.maxMessageChars) return { kind: 'error', reason: TOO_LARGE };
    return { kind: 'message', text: frame };
  }
}

/** Longest frame we send; longer messages go as a count frame and chunks. */
export const OUT_CHUNK = 1 << 20;

/**
 * A message cut into frames and encoded once, for sending the same bytes to many clients: a write
 * seen by a thousand listeners is turned into UTF-8 once, not a thousand times, and the clients that
 * have not read it yet share one copy.
 */
export class EncodedMessage {
  readonly frames: Buffer[];

  constructor(text: string) {
    this.frames = splitMessage(text, OUT_CHUNK).map((chunk) => Buffer.from(chunk, 'utf8'));
  }
}

/** Chunks of at most `size` UTF-16 units, never cutting a surrogate pair (the client would get U+FFFD). */
export function splitMessage(text: string, size: number): string[] {
  if (text.length <= size) return [text];
  const chunks: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + size, text.length);
    if (end < text.length) {
      const code = text.charCodeAt(end - 1);
      if (code >= 0xd800 && code <= 0xdbff) end -= 1;
    }
    chunks.push(text.slice(at, end));
    at = end;
  }
  return [String(chunks.length), ...chunks];
}
