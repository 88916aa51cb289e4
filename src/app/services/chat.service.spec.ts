/*
 * Runs ChatService on a FakeDatabase provided under the DATABASE token, checking the write it
 * makes and the list a watcher receives.
 */
import { TestBed } from '@angular/core/testing';

import { ChatService } from './chat.service';
import { DATABASE } from './database';
import { FakeDatabase } from './testing/fake-database';

describe('ChatService', () => {
  let db: FakeDatabase;
  let chat: ChatService;

  beforeEach(() => {
    // The seeded key has to sort before the one a push creates, or the order expected in the last
    // test would not hold.
    db = new FakeDatabase({ messages: { '-a': { userId: 'u2', text: 'primeiro' } } });
    TestBed.configureTestingModule({ providers: [{ provide: DATABASE, useValue: db }] });
    chat = TestBed.inject(ChatService);
  });

  it('sendMessage pushes exactly userId and text under messages', async () => {
    await chat.sendMessage('u1', 'olá');
    expect(db.writes).toEqual([
      { op: 'push', path: 'messages', value: { userId: 'u1', text: 'olá' } },
    ]);
  });

  it('getMessages follows the whole list, oldest key first, and sees additions', async () => {
    const seen: unknown[][] = [];
    const stop = chat.getMessages().watch((list) => seen.push(list));
    await chat.sendMessage('u1', 'segundo');
    stop();
    // Only the last delivery is compared, which leaves open how many came before it.
    expect(seen.at(-1)).toEqual([
      { userId: 'u2', text: 'primeiro' },
      { userId: 'u1', text: 'segundo' },
    ]);
  });
});
