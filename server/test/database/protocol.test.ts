/*
 * Pins the pure database helpers (hashing, number bits, key order) to fixed results, then drives a
 * running server with hand-written frames. The wire tests share one server and its tree, and the
 * tables of refused and malformed input compare the exported tree with INITIAL after each row. The
 * order of the tests therefore matters: the one that really writes, through an SDK client, has to
 * come last. Most wire tests open their own RawClient, so connection state such as listens and
 * sign-in does not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { nodeHash, doubleToHex } from '../../src/database/hash.js';
import { compareKeys } from '../../src/database/ordering.js';
import { compileRules } from '../../src/database/rules/index.js';
import { startServer, type TestServer } from './harness.js';
import { RawClient } from './raw-client.js';

describe('node hash (as the SDK computes it)', () => {
  const vectors: { name: string; value: unknown; hash: string }[] = [
    { name: '42', value: 42, hash: 'bQ5XV5L9riGZgerGMb/8Z87RxeI=' },
    { name: '0', value: 0, hash: '7ysMph9WPitGP7poMnMHMVPtUlI=' },
    { name: '41', value: 41, hash: 'FKQEQrg9eSmOibuEATBfMSlup8g=' },
    { name: 'true', value: true, hash: 'E5z61QM0lN/U2WsOnusszCTkR8M=' },
    { name: '"hello"', value: 'hello', hash: 'z6sRbrNLwbHX5fdjpvsTtWgXUFc=' },
    { name: 'empty string', value: '', hash: 'Ki0Xy0V6morg0TO3Sxi/jwugYDQ=' },
    { name: '2^53-1 (the SDK routine, not IEEE bits)', value: 9007199254740991, hash: 'm4qsp/5BbIWTdjthNlnOX+WCTB0=' },
    { name: '{a:1}', value: { a: 1 }, hash: 'gIphxiFGusLh2VwSNVKSvNu90m4=' },
    { name: 'leaf with priority', value: { '.value': 'v', '.priority': 7 }, hash: 't9AIIsnpHZgA9VdG1PpLBhWXTi8=' },
    { name: 'nothing', value: null, hash: '' },
  ];
  // The table holds both plain JSON values and the wire form with '.value' and '.priority', so its
  // values are typed unknown and cast here to fit the parameter.
  it.each(vectors)('$name', ({ value, hash }) => {
    expect(nodeHash(value as never)).toBe(hash);
  });
  it('number bits', () => {
    // Sign, exponent and fraction are each exercised: 1 has the biased exponent 1023, hence 3ff
    // followed by zeros; 0.1 has no finite binary form and its last digit is rounded up to a; -0
    // differs from 0 only in the sign bit, hence the leading 8.
    expect([doubleToHex(1), doubleToHex(0.1), doubleToHex(-0)]).toEqual(['3ff0000000000000', '3fb999999999999a', '8000000000000000']);
  });
});

describe('key order', () => {
  it('32-bit integer keys first, then strings by code unit', () => {
    // Each neighbour tests a rule. '7' and '007' are the same integer, so the shorter key goes
    // first. '2147483648' is 2^31, one past the largest signed 32-bit integer, so it sorts as a
    // string, after '-Nabc' because '-' precedes '2'. As strings, 'k10' comes before 'k9'.
    const order = ['-3', '1', '2', '7', '007', '10', '-Nabc', '2147483648', 'A', 'Z', '_x', 'a', 'b', 'k10', 'k9', 'leaf', 'nest1', 'nest2', 'é'];
    // The copy matters because reverse works in place: without it the expected list would be the
    // very array being sorted, and the comparison would pass whatever the order.
    expect([...order].reverse().sort(compareKeys)).toEqual(order);
  });
});

describe('the wire, by hand', () => {
  let server: TestServer;
  // Doubles as the expected tree after each refusal, so a test placed before the last one must not
  // leave a write behind.
  const INITIAL = { keep: { a: 1, b: 'two' }, users: { u1: { name: 'Ana' } } };

  beforeAll(async () => {
    // Writing is open everywhere, so a refused write in the table below is refused for its shape
    // and not by a rule. The limits are low enough to be crossed cheaply: a string of 1001
    // characters, a sixth listen, a frame of 307,200 characters.
    server = await startServer({
      rules: compileRules({
        rules: { '.write': true, keep: { '.read': true }, after: { '.read': true }, users: { $uid: { '.read': 'auth != null && auth.uid === $uid' } } },
      }),
      limits: { maxStringBytes: 1000, maxMessageChars: 200_000, maxListens: 5 },
    });
    await server.service.importTree(INITIAL);
  });
  afterAll(() => server.close());

  it('handshake first, then pong for ping', async () => {
    const c = await RawClient.open(server.port);
    expect(c.received[0]).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5', h: `127.0.0.1:${server.port}` } } });
    c.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    // The comparison is on the serialized text, so an extra field or another key order in the pong
    // would fail too.
    await c.waitFor((m) => JSON.stringify(m) === '{"t":"c","d":{"t":"o","d":{}}}');
    c.sendRaw('0'); // keepalive: ignored
    // The answer to this request also shows that the bare '0' before it neither closed the
    // connection nor was taken as the start of a longer message.
    expect((await c.request('s', { c: { 'sdk.js.12-19-0': 1 } })).s).toBe('ok');
    c.close();
  });

  it('another namespace is told and disconnected', async () => {
    const c = await RawClient.open(server.port, 'other-project-default-rtdb');
    // Waiting for the close first means the list of received messages is complete when it is
    // searched for the control error.
    await c.waitClosed();
    expect(c.received.some((m) => (m as { d?: { t?: string } }).d?.t === 'e')).toBe(true);
  });

  // Each row is one action and body, sent as they stand. The sizes sit just past a bound: 'é'
  // takes two bytes in UTF-8, so 400 of them make a key of 800 bytes though only 400 characters,
  // and '/a' repeated 33 times gives 33 path segments. 'a/b' and '/a//b/' name one location
  // because empty segments do not count.
  const refusals: { name: string; a: string; b: unknown; status: string }[] = [
    { name: 'key with a dot', a: 'p', b: { p: '/x', d: { 'a.b': 1 } }, status: 'invalid_data' },
    { name: 'key with a control character', a: 'p', b: { p: '/x', d: { 'a\u0001': 1 } }, status: 'invalid_data' },
    { name: 'path with #', a: 'p', b: { p: '/x#y', d: 1 }, status: 'invalid_path' },
    { name: 'path with [', a: 'm', b: { p: '/x[', d: { a: 1 } }, status: 'invalid_path' },
    { name: 'update key with $', a: 'm', b: { p: '/x', d: { 'a/$b': 1 } }, status: 'invalid_path' },
    { name: 'key over 768 bytes', a: 'p', b: { p: '/x', d: { ['é'.repeat(400)]: 1 } }, status: 'invalid_data' },
    { name: 'path 33 deep', a: 'p', b: { p: '/a'.repeat(33), d: 1 }, status: 'invalid_path' },
    { name: 'value nested past 32 levels', a: 'p', b: { p: '/x', d: JSON.parse('{"a":'.repeat(33) + '1' + '}'.repeat(33)) }, status: 'invalid_data' },
    { name: 'string over the limit', a: 'p', b: { p: '/x', d: 'x'.repeat(1001) }, status: 'invalid_data' },
    { name: 'unknown server value', a: 'p', b: { p: '/x', d: { '.sv': 'now' } }, status: 'invalid_data' },
    { name: '.value beside a child', a: 'p', b: { p: '/x', d: { '.value': 1, b: 2 } }, status: 'invalid_data' },
    { name: 'object priority', a: 'p', b: { p: '/x', d: { a: 1, '.priority': { no: 1 } } }, status: 'invalid_data' },
    { name: 'put without data', a: 'p', b: { p: '/x' }, status: 'invalid_request' },
    { name: 'path not a string', a: 'p', b: { p: 7, d: 1 }, status: 'invalid_path' },
    { name: 'update that is not an object', a: 'm', b: { p: '/x', d: [1] }, status: 'invalid_data' },
    // Keys whose outcome hangs on their order: another rider's uid and a flag written inside a message replaced beside them.
    { name: 'update naming a location and keys inside it', a: 'm', b: { p: '/messages', d: { '7/userId': 'other', '7/isAdmin': true, '7': { userId: 'me', text: 'hi' } } }, status: 'invalid_data' },
    { name: 'update naming one location twice', a: 'm', b: { p: '/x', d: { 'a/b': 1, '/a//b/': 2 } }, status: 'invalid_data' },
    { name: 'update with the location itself beside a child', a: 'm', b: { p: '/x', d: { '/': { a: 1 }, b: 2 } }, status: 'invalid_data' },
    { name: 'update with a priority inside a replaced child', a: 'm', b: { p: '/x', d: { a: { b: 1 }, 'a/.priority': 2 } }, status: 'invalid_data' },
    { name: 'onDisconnect update with overlapping keys', a: 'om', b: { p: '/x', d: { a: 1, 'a/b': 2 } }, status: 'invalid_data' },
    { name: 'hash that is not a string', a: 'p', b: { p: '/x', d: 1, h: 5 }, status: 'invalid_request' },
    { name: 'unknown action', a: 'zz', b: {}, status: 'invalid_request' },
    { name: 'negative limit', a: 'q', b: { p: '/keep', q: { l: -1, vf: 'l' }, t: 1, h: '' }, status: 'invalid_query' },
    { name: 'object as a query bound', a: 'g', b: { p: '/keep', q: { sp: { a: 1 }, sin: true } }, status: 'invalid_query' },
    { name: 'unknown query field', a: 'g', b: { p: '/keep', q: { zz: 1 } }, status: 'invalid_query' },
    { name: 'key query bounded by a number', a: 'g', b: { p: '/keep', q: { sp: 1, sin: true, i: '.key' } }, status: 'invalid_query' },
    { name: 'bad index path', a: 'g', b: { p: '/keep', q: { i: 'a#b' } }, status: 'invalid_query' },
    { name: 'tag that is not a number', a: 'q', b: { p: '/keep', q: { l: 1 }, t: 'x', h: '' }, status: 'invalid_query' },
    { name: 'auth without a credential', a: 'auth', b: {}, status: 'invalid_request' },
    { name: 'listen the rules refuse', a: 'q', b: { p: '/users/u1', h: '' }, status: 'permission_denied' },
  ];
  it.each(refusals)('$name: "$status", tree unchanged, connection kept', async ({ a, b, status }) => {
    const c = await RawClient.open(server.port);
    expect(await c.request(a, b)).toMatchObject({ s: status });
    // Comparing the whole tree also catches a partial write, such as an update that applied its
    // valid keys before meeting the bad one.
    expect(server.service.exportTree()).toEqual(INITIAL);
    // Uses the same connection again, so a server that answered with the right status and then
    // hung up would fail here.
    expect((await c.request('g', { p: '/keep/a', q: {} })).d).toBe(1);
    c.close();
  });

  // A frame holding only a number announces how many frames follow as one message. In the '20' row
  // each chunk of 16,384 characters is within the limit of 200,000, but the thirteenth brings the
  // sum to 212,992. The last row announces two chunks whose joined text is still not JSON.
  const garbage: { name: string; frames: (string | Buffer)[] }[] = [
    { name: 'not JSON', frames: ['{"t":"d","d":'] },
    { name: 'JSON that is no envelope', frames: ['[1,2]'] },
    { name: 'request id not a number', frames: ['{"t":"d","d":{"r":"1","a":"g","b":{}}}'] },
    { name: 'a binary frame', frames: [Buffer.from([1, 2, 3])] },
    { name: 'frame larger than allowed', frames: ['x'.repeat(300 * 1024)] },
    { name: 'chunks adding up to too much', frames: ['20', ...Array(20).fill('y'.repeat(16384))] },
    { name: 'chunks that join into garbage', frames: ['2', '{"t":"d",', '"d":'] },
  ];
  it.each(garbage)('$name: connection closed, others unaffected', async ({ frames }) => {
    const bystander = await RawClient.open(server.port);
    const c = await RawClient.open(server.port);
    // The server may close part way through the list; sendRaw drops frames once the socket is no
    // longer open, so the rest of the loop does no harm.
    for (const f of frames) c.sendRaw(f);
    await c.waitClosed();
    expect(server.service.exportTree()).toEqual(INITIAL);
    // The bystander was connected before the bad frames were sent, so its answer shows that the
    // process and its other sockets survived them.
    expect((await bystander.request('g', { p: '/keep/b', q: {} })).d).toBe('two');
    bystander.close();
  });

  it('a flood of listens is refused past the limit', async () => {
    const c = await RawClient.open(server.port);
    // Five different paths use up maxListens exactly. None of them holds data, but they inherit
    // the read permission of /keep, so the count is the only ground for refusing the sixth.
    for (let i = 0; i < 5; i++) expect((await c.request('q', { p: `/keep/l${i}`, h: '' })).s).toBe('ok');
    expect((await c.request('q', { p: '/keep/l5', h: '' })).s).toBe('too_many_listens');
    // Listening again where it already listens replaces, and does not count twice.
    expect((await c.request('q', { p: '/keep/l0', h: '' })).s).toBe('ok');
    c.close();
  });

  it('signing out revokes the listens the rules no longer allow (q as an array)', async () => {
    const c = await RawClient.open(server.port);
    expect((await c.request('auth', { cred: server.tokens.sign({ uid: 'u1', signInProvider: 'password' }) })).s).toBe('ok');
    expect((await c.request('q', { p: '/users/u1', h: '' })).s).toBe('ok');
    expect((await c.request('q', { p: '/users/u1', q: { l: 1, vf: 'l' }, t: 9, h: '' })).s).toBe('ok');
    // This listen is the control: /keep is readable without signing in, so it has to survive the
    // sign-out.
    expect((await c.request('q', { p: '/keep', h: '' })).s).toBe('ok');
    await c.request('unauth', {});
    await c.waitFor((m) => JSON.stringify(m) === '{"t":"d","d":{"a":"c","b":{"p":"/users/u1"}}}');
    // The query was sent as a plain object but must come back wrapped in an array. The plain
    // listen and the tagged one on the same path are cancelled separately, one message each.
    await c.waitFor((m) => JSON.stringify(m) === '{"t":"d","d":{"a":"c","b":{"p":"/users/u1","q":[{"l":1,"vf":"l"}]}}}');
    // A third cancel here would mean that the listen on /keep had been revoked as well.
    expect(c.received.filter((m) => (m as { d?: { a?: string } }).d?.a === 'c')).toHaveLength(2);
    c.close();
  });

  it('a listen whose hash matches what the server holds gets no data again', async () => {
    const c = await RawClient.open(server.port);
    // The client claims to hold the current value by sending its hash, computed with the same
    // nodeHash that the vectors above pin down.
    expect(await c.request('q', { p: '/keep', h: nodeHash(INITIAL.keep) })).toMatchObject({ s: 'ok' });
    expect(c.received.some((m) => (m as { d?: { a?: string } }).d?.a === 'd')).toBe(false);
    c.close();
  });

  // Has to stay last, because the write to 'after' makes the tree differ from INITIAL for good.
  it('an SDK client still works after all of this', async () => {
    const db = server.client();
    await set(ref(db, 'after'), 'fine');
    expect((await get(ref(db, 'after'))).val()).toBe('fine');
    expect(server.logs.filter((l) => l.includes('failed:'))).toEqual([]);
  });
});
