/*
 * Checks the database adapter that the app's services use, signed in as one rider, against data
 * written by other clients. Pushes from two clients feed a live additions stream, and its
 * deliveries are compared with what the back office reads from the tree. Further tests cover
 * one-time list reads, writes and watches that the rules refuse, and a watch that is stopped
 * before it can deliver. The app and the rider are created once and shared, so the tests mark
 * their messages with random texts to tell them apart.
 */
import { push, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ChatMessage, NotificationRecord } from '../../src/app/domain/records';
import { admin, closeClients, eventually, peer, PERMISSION_DENIED } from './support/backend';
import { riderApp, type RiderApp } from './support/rider-app';

let app: RiderApp;
let uid: string;

beforeAll(async () => {
  app = riderApp();
  ({ uid } = await app.registerRider('database'));
});
afterAll(async () => {
  await app.close();
  await closeClients();
});

describe('the database adapter over the SDK', () => {
  it('push adds children under keys in creation order; additions delivers all added so far', async () => {
    // The message list is shared with the other files' tests: follow only this test's texts.
    const tag = Math.random().toString(36).slice(2, 8);
    const texts = [`Olá ${tag}`, `Bom dia ${tag}`, `Estou a chegar ${tag}`];
    const other = await peer('chat-peer');
    const first = await app.db.push('messages', { userId: uid, text: texts[0] });

    const deliveries: string[][] = [];
    const stop = app.db
      .additions<ChatMessage>('messages')
      .watch((messages) =>
        deliveries.push(
          messages.map((message) => message.text).filter((text) => texts.includes(text)),
        ),
      );
    // Counts only this test's texts in the newest delivery; before the first delivery there is
    // none, which counts as 0.
    const seen = (count: number) =>
      eventually(
        async () => deliveries.at(-1)?.length ?? 0,
        (n) => n === count,
      );
    // Each push waits until the one before it has been delivered. Without these waits two
    // additions could arrive in one delivery, and the growth 1, 2, 3 checked below would skip a
    // step.
    await seen(1);
    await push(ref(other.db, 'messages'), { userId: other.uid, text: texts[1] });
    await seen(2);
    const second = await app.db.push('messages', { userId: uid, text: texts[2] });
    await seen(3);
    stop();

    // Both keys come from the same client, whose push keys sort as strings in the order they were
    // made. The peer's key lies outside this guarantee and is not compared.
    expect(first < second).toBe(true);
    // Each delivery holds the messages known so far in key order; which of two clients' pushes
    // made within a moment sorts first is the keys' business, not the order of arrival.
    const stored = (await admin.read<Record<string, ChatMessage>>('messages')) ?? {};
    const textsInKeyOrder = Object.keys(stored)
      .sort()
      .map((key) => stored[key]?.text)
      .filter((text) => texts.includes(text as string));
    // Other tests' messages make deliveries of their own, holding none or the same of these.
    const grew = deliveries.filter(
      (d, i) => d.length > 0 && (i === 0 || d.length !== deliveries[i - 1]!.length),
    );
    // Empty deliveries and repeats of the previous length are dropped first: lengths 0, 1, 1, 2, 3
    // become 1, 2, 3.
    expect(grew.map((d) => d.length)).toEqual([1, 2, 3]);
    // A partial delivery must be the key-ordered texts with the ones not yet known left out, so a
    // message that sorts earlier has to be inserted in its place and not appended.
    for (const delivered of deliveries) {
      expect(delivered).toEqual(
        textsInKeyOrder.filter((text) => delivered.includes(text as string)),
      );
    }
    expect(deliveries.at(-1)).toEqual(textsInKeyOrder);
    // Compared as sets because the peer's text may sort before or after its neighbours; only the
    // presence of all three is certain.
    expect(new Set(textsInKeyOrder)).toEqual(new Set(texts));
  });

  it('a message in another user name is refused and not added', async () => {
    const text = `not mine ${Math.random().toString(36).slice(2, 8)}`;
    await expect(app.db.push('messages', { userId: 'someone-else', text })).rejects.toThrow(
      PERMISSION_DENIED,
    );
    // Read with admin access, so the check sees what is stored and does not depend on the rider's
    // own view.
    const stored = (await admin.read<Record<string, ChatMessage>>('messages')) ?? {};
    expect(Object.values(stored).filter((message) => message.text === text)).toEqual([]);
  });

  it('keyedList gives each child with its key, list the values alone, both in key order', async () => {
    const notices: Record<string, NotificationRecord> = {
      n2: { type: 'riders', title: 'Promoção', description: 'Dez por cento\nhoje' },
      n1: { type: 'drivers', title: 'Motoristas', description: 'Só motoristas' },
      n3: { type: 'both', title: 'Aviso', description: 'Para todos' },
    };
    // Replaces the whole notifications node, which lets the reads below expect exactly these
    // three. n2 is listed before n1 so that insertion order cannot pass for key order.
    await admin.write('notifications', notices);
    expect(await app.db.keyedList<NotificationRecord>('notifications').once()).toEqual([
      { key: 'n1', value: notices['n1'] },
      { key: 'n2', value: notices['n2'] },
      { key: 'n3', value: notices['n3'] },
    ]);
    expect(await app.db.list<NotificationRecord>('notifications').once()).toEqual([
      notices['n1'],
      notices['n2'],
      notices['n3'],
    ]);
  });

  it('a watch the rules refuse reaches its error handler and delivers nothing', async () => {
    const other = await peer('private');
    const values: unknown[] = [];
    const errors: unknown[] = [];
    app.db.record(`passengers/${other.uid}`).watch(
      (value) => values.push(value),
      (error) => errors.push(error),
    );
    await eventually(
      async () => errors.length,
      (count) => count === 1,
    );
    expect(String(errors[0])).toMatch(PERMISSION_DENIED);
    expect(values).toEqual([]);
  });

  it('a watch ended at once never delivers', async () => {
    const values: unknown[] = [];
    const stop = app.db.record(`passengers/${uid}`).watch((value) => values.push(value));
    // Stopped in the same synchronous run that opened the watch, before any answer from the
    // backend can have been handled.
    stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(values).toEqual([]);
  });
});
