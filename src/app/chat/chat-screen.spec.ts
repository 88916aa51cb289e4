/*
 * Drives ChatScreen over an in-memory database and a fake sign-in, checking what it shows, what it
 * writes and what it stops following. Each test calls setUp first, which creates, starts and
 * enters the screen; the clean-up afterwards destroys it.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';

import { FirebasePlatform } from '../platform/firebase';
import { DATABASE } from '../services/database';
import { FakeDatabase } from '../services/testing/fake-database';
import { fakeFirebase } from '../services/testing/fake-firebase';
import { ChatScreen } from './chat-screen';

describe('ChatScreen', () => {
  let db: FakeDatabase;
  let firebase: ReturnType<typeof fakeFirebase>;
  let screen: ChatScreen;

  // A null uid starts the screen with no rider signed in.
  function setUp(uid: string | null) {
    db = new FakeDatabase({
      messages: { '-a': { userId: 'u2', text: 'olá' }, '-b': { userId: 'u1', text: 'bom dia' } },
    });
    firebase = fakeFirebase(uid);
    TestBed.configureTestingModule({
      providers: [
        ChatScreen,
        { provide: DATABASE, useValue: db },
        { provide: FirebasePlatform, useValue: firebase },
      ],
    });
    screen = TestBed.inject(ChatScreen);
    screen.start();
    screen.enter();
  }

  afterEach(() => screen.destroy());

  it('shows every message in key order and the rider’s own id', () => {
    setUp('u1');
    expect(screen.messages()).toEqual([
      { userId: 'u2', text: 'olá' },
      { userId: 'u1', text: 'bom dia' },
    ]);
    expect(screen.userId()).toBe('u1');
  });

  it('sends the text in the rider’s name; the message shows when the database delivers it', async () => {
    setUp('u1');
    expect(screen.send('tudo bem?')).toBe(true);
    // send() returns without waiting for the write, so one microtask turn is given for it to land.
    await Promise.resolve();
    expect(db.writes).toEqual([
      { op: 'push', path: 'messages', value: { userId: 'u1', text: 'tudo bem?' } },
    ]);
    expect(screen.messages().at(-1)).toEqual({ userId: 'u1', text: 'tudo bem?' });
  });

  it('before the rider is known nothing is sent and the text stays', () => {
    setUp(null);
    expect(screen.send('olá')).toBe(false);
    expect(db.writes).toEqual([]);
    // The fake's stream is a BehaviorSubject underneath; the cast exposes next() so that a rider
    // can sign in while the screen is open.
    (firebase.authState$ as unknown as BehaviorSubject<{ uid: string }>).next({ uid: 'u3' });
    expect(screen.send('olá')).toBe(true);
    expect(db.writes).toHaveLength(1);
  });

  it('a blank text sends nothing', () => {
    setUp('u1');
    // True means that the input may be cleared, not that something was sent.
    expect(screen.send('   ')).toBe(true);
    expect(db.writes).toEqual([]);
  });

  it('follows the list once however often the screen is entered, and stops when it goes', () => {
    setUp('u1');
    // setUp has already started and entered the screen once, so these are repeat calls.
    screen.start();
    screen.enter();
    screen.enter();
    expect(db.watcherCount()).toBe(1);
    screen.destroy();
    expect(db.watcherCount()).toBe(0);
  });

  it('a sign-out on the telephone button goes through the auth service', async () => {
    setUp('u1');
    await screen.logout();
    expect(firebase.calls.map((c) => c.name)).toEqual(['signOut']);
  });
});
