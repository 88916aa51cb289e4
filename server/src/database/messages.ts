/**
 * The envelopes of the protocol. Every message is one JSON object: `{"t":"c"}` control or
 * `{"t":"d"}` data. What the client cannot survive is kept out by construction here: no `error` key
 * in data messages, `q` of a revoked listen always an array, no `s` (shutdown) control.
 */

export interface Request {
  r: number | undefined;
  a: string;
  b: Record<string, unknown>;
}

export type Parsed =
  | { kind: 'request'; request: Request }
  | { kind: 'ping' }
  | { kind: 'ignored' }
  | { kind: 'garbage'; reason: string };

export function parseMessage(text: string): Parsed {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { kind: 'garbage', reason: 'not JSON' };
  }
  if (!isObject(message)) return { kind: 'garbage', reason: 'not an object' };
  const data = message['d'];
  if (message['t'] === 'c') {
    if (isObject(data) && data['t'] === 'p') return { kind: 'ping' };
    return { kind: 'ignored' };
  }
  if (message['t'] !== 'd' || !isObject(data)) return { kind: 'garbage', reason: 'not a data or control message' };
  const r = data['r'];
  if (r !== undefined && (typeof r !== 'number' || !Number.isSafeInteger(r))) return { kind: 'garbage', reason: 'bad request id' };
  const a = data['a'];
  if (typeof a !== 'string') return { kind: 'garbage', reason: 'no action' };
  const b = data['b'] === undefined ? {} : data['b'];
  if (!isObject(b)) return { kind: 'garbage', reason: 'body is not an object' };
  return { kind: 'request', request: { r, a, b } };
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function handshake(ts: number, host: string, session: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts, v: '5', h: host, s: session } } });
}

export const PONG = JSON.stringify({ t: 'c', d: { t: 'o', d: {} } });

export function controlError(message: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'e', d: message } });
}

export function response(r: number, status: string, data: unknown): string {
  return JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } });
}

/** `response(r, 'ok', '')`, the answer to most requests, without building it as an object first. */
export function okResponse(r: number): string {
  return `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`;
}

function push(action: string, body: Record<string, unknown>): string {
  return JSON.stringify({ t: 'd', d: { a: action, b: body } });
}

/** "The complete value at `path` is `data`" (tagged: the complete result of that query view). */
export function dataPush(path: string, data: unknown, tag?: number): string {
  return push('d', tag === undefined ? { p: path, d: data } : { p: path, d: data, t: tag });
}

/** Each key a path relative to `path`, its value replacing that subtree (null deletes). */
export function mergePush(path: string, data: Record<string, unknown>, tag?: number): string {
  return push('m', tag === undefined ? { p: path, d: data } : { p: path, d: data, t: tag });
}

/** Listen revoked; `query` must go as an array or the client crashes. */
export function revokePush(path: string, query?: Record<string, unknown>): string {
  return push('c', query === undefined ? { p: path } : { p: path, q: [query] });
}

export function authRevokedPush(status: string, message: string): string {
  return push('ac', { s: status, d: message });
}
