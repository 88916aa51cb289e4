/*
 * Checks what a store does on start-up with damaged files. The tests build log bytes by hand with
 * `encodeRecord`, write them into a temporary folder and open a store on it. Damage at the end of
 * the newest log must be cut off and reported in `droppedTail`, while damage elsewhere must reject
 * with code `corrupt`. Stores opened through `openIn` collect in `open`, and the hook closes them
 * before the folders go; `refusal` closes its own store if one opens by mistake.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store, type StoredWrite } from '../../src/database/persistence/index.js';
import { encodeRecord } from '../../src/database/persistence/log-record.js';
import { TemporaryFolders } from './store-folder.js';

const folders = new TemporaryFolders();
const open: Store[] = [];
async function openIn(dir: string): Promise<Store> {
  const store = await openStore({ dir });
  open.push(store);
  return store;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so nothing carries into the next
  // test. A store that a test closed itself is closed a second time here, so `close` has to
  // tolerate that.
  await Promise.all(open.splice(0).map((store) => store.close()));
  await folders.removeAll();
});

const LOG0 = 'log-000000000000.wal';
/**
 * Each `ñ` takes two bytes in UTF-8, so a record's byte length differs from its character count
 * and a mix-up of the two would show.
 */
const write = (n: number): StoredWrite => ({ op: 'set', path: ['rides', `r${n}`], value: { n, note: 'ñ'.repeat(n) } });
const record = (...writes: StoredWrite[]): Buffer => encodeRecord(Buffer.from(JSON.stringify(writes)));
/**
 * Three records hold four writes: one, two and one. Losing the last record therefore leaves writes
 * 1 to 3.
 */
const records = [record(write(1)), record(write(2), write(3)), record(write(4))];
const whole = Buffer.concat(records);
const lastStart = whole.length - records[2]!.length;

async function folderWithLog(bytes: Buffer, name = LOG0): Promise<string> {
  const dir = await folders.make();
  await writeFile(join(dir, name), bytes);
  return dir;
}

/** Zeros at the end of a cut record cannot be told from zeros after it. */
function nonZeroLength(bytes: Buffer): number {
  // With 8 bytes kept of the last record, the cut ends after a little-endian length below 256,
  // whose three high bytes are zero. The result is then 5, not 8.
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  return end;
}

function flipped(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  // XOR with 0x40 changes exactly one bit, so the byte is sure to differ. The copy matters because
  // `whole` is shared by many cases.
  copy[at] = copy[at]! ^ 0x40;
  return copy;
}

async function refusal(dir: string): Promise<{ code?: string; message: string }> {
  // The two handlers go to a single `then`, so the error thrown after an unexpected opening does
  // not reach the second handler. It fails the test instead of passing as a refusal.
  return openStore({ dir }).then(
    async (store) => {
      await store.close();
      throw new Error('the store opened');
    },
    (error: { code?: string; message: string }) => error,
  );
}

describe('torn tail of the newest log', () => {
  // `kept` runs from 0 to one byte short of the full record, so the cut falls once at each place
  // in the header and the payload.
  const cuts = Array.from({ length: records[2]!.length }, (_, kept) => ({ kept }));

  it.each(cuts)('drops the last record when only $kept of its bytes reached the disk', async ({ kept }) => {
    const dir = await folderWithLog(whole.subarray(0, lastStart + kept));
    const store = await openIn(dir);
    const state = await store.load();
    expect(state.writes).toEqual([write(1), write(2), write(3)]);
    // With nothing kept the log ends exactly after a whole record, which is no damage. Otherwise
    // `bytes` counts what was cut, and `recordBytes` leaves out trailing zeros.
    expect(state.droppedTail).toEqual(
      kept === 0 ? undefined : { file: join(dir, LOG0), offset: lastStart, bytes: kept, records: 1, recordBytes: nonZeroLength(records[2]!.subarray(0, kept)) },
    );
    expect((await stat(join(dir, LOG0))).size).toBe(lastStart);

    // New records follow whole ones, so the next start finds a clean log.
    await store.append([write(5)]);
    await store.close();
    expect((await (await openIn(dir)).load()).writes).toEqual([write(1), write(2), write(3), write(5)]);
  });

  it.each([
    { name: 'zeros left by a file system after the last record', bytes: Buffer.concat([whole, Buffer.alloc(8192)]) },
    { name: 'a last record whose payload is damaged', bytes: flipped(whole, whole.length - 3) },
    { name: 'a last record whose second half is zeros', bytes: Buffer.concat([whole.subarray(0, lastStart + 10), Buffer.alloc(records[2]!.length - 10)]) },
  ])('drops $name', async ({ bytes }) => {
    const state = await (await openIn(await folderWithLog(bytes))).load();
    expect(state.writes.slice(0, 3)).toEqual([write(1), write(2), write(3)]);
    // Zeros after the last record need not cost write 4, since its record is whole; the other two
    // cases damage that record. The bound of four covers both outcomes.
    expect(state.writes.length).toBeLessThanOrEqual(4);
    expect(state.droppedTail).toBeDefined();
  });
});

describe('corruption before the tail', () => {
  // In a record the length starts at byte 4, the payload checksum at byte 8 and the payload at
  // byte 16, so `at: 20` hits the payload and `+ 5` the second byte of the length. The expected
  // offset is where the damaged record starts, not the damaged byte. The marker case adds four
  // bytes, so that the last record is not the end of the file.
  it.each([
    { name: 'payload of the first record', at: 20, offset: 0 },
    { name: 'length of the second record', at: records[0]!.length + 5, offset: records[0]!.length },
    { name: 'marker of the last record', at: lastStart, offset: lastStart, tail: Buffer.from('more') },
    { name: 'payload checksum of the second record', at: records[0]!.length + 9, offset: records[0]!.length },
  ])('refuses to start, naming file and offset: $name', async ({ at, offset, tail }) => {
    const dir = await folderWithLog(Buffer.concat([flipped(whole, at), tail ?? Buffer.alloc(0)]));
    const error = await refusal(dir);
    expect(error.code).toBe('corrupt');
    expect(error.message).toContain(join(dir, LOG0));
    expect(error.message).toContain(`offset ${offset}`);
    // Refusing must leave the evidence untouched for the operator.
    expect((await readFile(join(dir, LOG0))).length).toBe(whole.length + (tail?.length ?? 0));
  });

  it('refuses a half-written record in a log that is not the newest', async () => {
    // The same cut in a lone log would be a torn tail. Log 1, written next, makes this one an
    // older log, where a missing end means lost writes in the middle of the history.
    const dir = await folderWithLog(whole.subarray(0, whole.length - 2));
    await writeFile(join(dir, 'log-000000000001.wal'), record(write(9)));
    expect(await refusal(dir)).toMatchObject({ code: 'corrupt', message: expect.stringContaining(LOG0) });
  });

  it('refuses when a log between the snapshot and the newest log is missing', async () => {
    const dir = await folderWithLog(whole);
    await writeFile(join(dir, 'log-000000000002.wal'), record(write(9)));
    expect(await refusal(dir)).toMatchObject({ code: 'corrupt', message: expect.stringContaining('log-000000000001.wal is missing') });
  });
});

describe('hostile files', () => {
  // Builds a bare header that claims any length. The checksum at byte 12 covers bytes 0 to 11 and
  // is computed again after the change, so the header passes as intact and the length itself has
  // to be judged.
  const withLength = (length: number): Buffer => {
    const header = encodeRecord(Buffer.alloc(0));
    header.writeUInt32LE(length, 4);
    header.writeUInt32LE(crc32(header.subarray(0, 12)), 12);
    return header;
  };

  // The two middle cases have correct checksums and fail only on the shape of their content. In
  // the last case the flip at byte 6 of a header adds 4,194,304 to the length without mending the
  // checksum, and more whole records follow.
  it.each([
    { name: 'a log of random bytes', log: randomBytes(70_000), message: 'offset 0' },
    { name: 'a few random bytes before whole records', log: Buffer.concat([Buffer.from([1, 2, 3]), whole]), message: 'offset 0' },
    { name: 'a record whose checked payload is not a list of writes', log: encodeRecord(Buffer.from('{"op":"set"}')), message: 'not a list of writes' },
    { name: 'a record holding a write of an unknown kind', log: record({ op: 'push', path: [] } as unknown as StoredWrite), message: 'not a list of writes' },
    { name: 'a huge length prefix', log: Buffer.concat([whole, withLength(0xfffffff0), Buffer.from('{}')]), message: 'exceeds' },
    { name: 'a length prefix damaged in place', log: flipped(Buffer.concat([whole, whole]), whole.length + 6), message: `offset ${whole.length}` },
  ])('refuses $name', async ({ log, message }) => {
    expect(await refusal(await folderWithLog(log))).toMatchObject({ code: 'corrupt', message: expect.stringContaining(message) });
  });

  it('treats a believable length that runs past the end as a torn tail without allocating it', async () => {
    // Buffers are counted in `arrayBuffers`, so reserving the claimed 900 MiB would break the 100
    // MiB bound below, which leaves room for ordinary reads.
    const before = process.memoryUsage().arrayBuffers;
    const log = Buffer.concat([whole, withLength(900 * 1024 * 1024), Buffer.from('xyz')]);
    const state = await (await openIn(await folderWithLog(log))).load();
    expect(state.writes).toHaveLength(4);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(100 * 1024 * 1024);
  });

  it.each([
    { name: 'not JSON', text: '{"users": {"u1": ', why: 'is not valid JSON' },
    { name: 'an array', text: '[1, 2]', why: 'does not hold a database tree' },
    { name: 'a tree with a non-JSON-export value', text: '{"a": {"b": [true]}}', why: 'does not hold a database tree' },
  ])('refuses a snapshot that is $name', async ({ text, why }) => {
    const dir = await folders.make();
    await writeFile(join(dir, 'snapshot-000000000003.json'), text);
    expect(await refusal(dir)).toMatchObject({
      code: 'corrupt',
      message: expect.stringContaining(`${join(dir, 'snapshot-000000000003.json')} ${why}`),
    });
  });

  it('checks a snapshot nested far deeper than any tree without overflowing the stack', async () => {
    const dir = await folders.make();
    // The innermost `[]` is no valid tree value, and it sits 200,000 levels down. A check that
    // recursed per level would end in a RangeError rather than the code `corrupt`.
    await writeFile(join(dir, 'snapshot-000000000001.json'), '{"a":'.repeat(200_000) + '[]' + '}'.repeat(200_000));
    expect(await refusal(dir)).toMatchObject({ code: 'corrupt' });
  });

  it('clears a snapshot left half-written under its temporary name', async () => {
    const dir = await folderWithLog(whole);
    await writeFile(join(dir, 'snapshot-000000000001.json.tmp'), '{"half');
    // The temporary name does not count as a snapshot, so log 0 is still replayed from its start
    // and yields its four writes.
    expect((await (await openIn(dir)).load()).writes).toHaveLength(4);
    await expect(stat(join(dir, 'snapshot-000000000001.json.tmp'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
