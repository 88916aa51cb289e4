/*
 * Runs the chat service as a registered rider against the local backend while a second signed-in
 * client writes to the same message list. A live watch collects what the service delivers, and the
 * back office then deletes a message under that open watch. Writes that the database rules must
 * turn down are checked by their rejection.
 */
import { push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chatLines } from '../../src/app/domain/chat-lines';
import { ChatService } from '../../src/app/services/chat.service';
import { TestBed } from '@angular/core/testing';
import {
  admin,
  closeClients,
  eventually,
  peer,
  PERMISSION_DENIED,
  settle,
} from './support/backend';
import { riderApp, type RiderApp } from './support/rider-app';

let app: RiderApp;
let chat: ChatService;
let uid: string;

beforeAll(async () => {
  app = riderApp();
  ({ uid } = await app.registerRider('chat'));
  // Must come after riderApp, which configures the TestBed: configuring it once something has been
  // injected throws.
  chat = TestBed.inject(ChatService);
});
afterAll(async () => {
  await app.close();
  await closeClients();
});

describe('the shared chat list', () => {
  it('delivers every message by additions in key order; a removal leaves the screen as it was', async () => {
    const other = await peer('chat-peer');
    const stamp = `c${Date.now().toString(36)}`;
    let delivered: unknown[] = [];
    const stop = chat.getMessages().watch((list) => (delivered = list));
    const mine = (list: unknown[]) => chatLines(list).filter((m) => m.text.includes(stamp));

    await chat.sendMessage(uid, `primeira ${stamp}`);
    // push without a value only makes a key and writes nothing; the key is kept so that the back
    // office can delete exactly this message later.
    const otherKey = push(ref(other.db, 'messages')).key!;
    await set(ref(other.db, `messages/${otherKey}`), {
      userId: other.uid,
      text: `segunda ${stamp}`,
    });
    await chat.sendMessage(uid, `terceira ${stamp}`);

    await eventually(
      async () => mine(delivered),
      (list) => list.length === 3,
    );
    expect(mine(delivered)).toEqual([
      { userId: uid, text: `primeira ${stamp}` },
      { userId: other.uid, text: `segunda ${stamp}` },
      { userId: uid, text: `terceira ${stamp}` },
    ]);

    // The back office removes one: an open stream keeps it, as it only follows additions.
    await admin.write(`messages/${otherKey}`, null);
    // No change is expected, so there is nothing to poll for; the fixed wait gives an unwanted
    // delivery time to show up.
    await settle();
    expect(mine(delivered)).toHaveLength(3);
    stop();
  });

  it('refuses a message in another user’s name or with a text beyond the limit', async () => {
    await expect(chat.sendMessage('someone-else', 'olá')).rejects.toThrow(PERMISSION_DENIED);
    await expect(chat.sendMessage(uid, 'x'.repeat(2001))).rejects.toThrow(PERMISSION_DENIED);
  });
});
