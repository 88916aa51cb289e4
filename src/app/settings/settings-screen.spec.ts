/*
 * Drives SettingsScreen through TestBed with a fake database, fake push messaging and a fake
 * sign-in state, while a stub CommonService writes toasts and language changes to one log. setUp
 * builds these around a tree of records, creates the screen and starts it following; a test then
 * changes a record, the account or the switch and compares signals, stored values, writes and log.
 * The screen starts some work without awaiting it, so tests call settle before they look at late
 * results.
 */
import { TestBed } from '@angular/core/testing';
import type { BehaviorSubject } from 'rxjs';

import { FirebasePlatform } from '../platform/firebase';
import { PUSH_MESSAGING } from '../platform/push-messaging';
import { FakePushMessaging } from '../platform/testing/fake-platform';
import { CommonService } from '../services/common.service';
import { DATABASE } from '../services/database';
import { FakeDatabase } from '../services/testing/fake-database';
import { fakeFirebase } from '../services/testing/fake-firebase';
import { SETTINGS_UPDATED, SOMETHING_WENT_WRONG, SettingsScreen } from './settings-screen';

/** A push token the test hands over when it likes. */
class HeldPush extends FakePushMessaging {
  /**
   * Resolvers of the requests still waiting, oldest first, so that tokens go out in the order they
   * were asked for.
   */
  private pending: ((token: string) => void)[] = [];
  override getToken(): Promise<string> {
    this.requests++;
    return new Promise((resolve) => this.pending.push(resolve));
  }
  /**
   * Answers the oldest waiting request. With none waiting the token is dropped, so call it after
   * the request was made.
   */
  release(token: string): void {
    this.pending.shift()?.(token);
  }
}

describe('SettingsScreen', () => {
  let db: FakeDatabase;
  let push: FakePushMessaging;
  let log: string[];
  let screen: SettingsScreen;

  let firebase: ReturnType<typeof fakeFirebase>;

  // Passing undefined for pushMessaging picks the default fake, and a null uid starts with nobody
  // signed in. The screen is already following when this returns.
  function setUp(
    tree: Record<string, unknown>,
    pushMessaging: FakePushMessaging = new FakePushMessaging('tok-device'),
    uid: string | null = 'rider-1',
  ) {
    db = new FakeDatabase(tree);
    push = pushMessaging;
    log = [];
    TestBed.configureTestingModule({
      providers: [
        SettingsScreen,
        { provide: DATABASE, useValue: db },
        { provide: FirebasePlatform, useValue: (firebase = fakeFirebase(uid)) },
        { provide: PUSH_MESSAGING, useValue: push },
        {
          provide: CommonService,
          useValue: {
            showToast: async (m: string) => void log.push(`toast ${m}`),
            getLang: () => 'pt',
            changeLang: (code: string) => void log.push(`changeLang ${code}`),
          },
        },
      ],
    });
    screen = TestBed.inject(SettingsScreen);
    screen.follow();
  }

  // A timer callback runs after the promise callbacks already queued and those they queue in turn,
  // so promise chains the screen did not await can finish first.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  const writes = () => db.writes.map((w) => JSON.stringify(w.value));

  describe('following the record', () => {
    it('shows every value, and the switch follows isPushEnabled without writing anything', async () => {
      setUp({ passengers: { 'rider-1': { name: 'Ana', phoneNumber: '9', isPushEnabled: true } } });
      expect(screen.lang()).toBe('pt');
      screen.follow();
      await settle();
      expect(screen.user()).toEqual({ name: 'Ana', phoneNumber: '9', isPushEnabled: true });
      expect(screen.isPushEnabled()).toBe(true);

      await db.update('passengers/rider-1', { name: 'Bia', isPushEnabled: false });
      // The update above is the test's own write; dropping it leaves the list to show what the
      // screen itself writes in answer, which must be nothing.
      db.writes.length = 0;
      await settle();
      expect(screen.user().name).toBe('Bia');
      expect(screen.isPushEnabled()).toBe(false);
      expect(db.writes).toEqual([]);
      expect(push.requests).toBe(0);
      expect(log).toEqual([]);
    });

    it('a record without isPushEnabled, or with a hostile one, leaves the switch where it is', async () => {
      setUp({ passengers: { 'rider-1': { name: 'Ana', isPushEnabled: 'yes' } } });
      screen.follow();
      await settle();
      // The text 'yes' is no boolean, so the switch keeps its initial false and the view below has
      // no such field.
      expect(screen.isPushEnabled()).toBe(false);
      expect(screen.user()).toEqual({ name: 'Ana' });
    });

    it('made before the sign-in state is known, it follows the account once it comes', async () => {
      setUp(
        { passengers: { 'rider-1': { name: 'Ana' }, 'rider-2': { name: 'Bia' } } },
        undefined,
        null,
      );
      await settle();
      expect(screen.user()).toEqual({});
      const state = firebase.authState$ as BehaviorSubject<unknown>;
      state.next({ uid: 'rider-1' });
      await settle();
      expect(screen.user().name).toBe('Ana');
      // Another rider signs in: that rider's record, not the first one's.
      state.next({ uid: 'rider-2' });
      await settle();
      // Were the first rider's watch still open, this would put 'Ana 2' on the screen of the
      // second.
      await db.update('passengers/rider-1', { name: 'Ana 2' });
      await settle();
      expect(screen.user().name).toBe('Bia');
    });

    it('stops following when the screen goes', async () => {
      setUp({ passengers: { 'rider-1': { name: 'Ana' } } });
      screen.follow();
      await settle();
      screen.ngOnDestroy();
      await db.update('passengers/rider-1', { name: 'Bia' });
      await settle();
      expect(screen.user().name).toBe('Ana');
    });
  });

  describe('change', () => {
    it('on: isPushEnabled first, "Settings Updated" before the token, then the token', async () => {
      const held = new HeldPush();
      setUp({ passengers: { 'rider-1': { name: 'Ana' } } }, held);
      // Resolves though the token is still held: change awaits the setting's write but not the
      // token request.
      await screen.change(true);
      expect(writes()).toEqual(['{"isPushEnabled":true}']);
      expect(log).toEqual([`toast ${SETTINGS_UPDATED}`]);
      held.release('tok-device');
      await settle();
      expect(writes()).toEqual(['{"isPushEnabled":true}', '{"pushToken":"tok-device"}']);
      expect(db.get('passengers/rider-1')).toEqual({
        name: 'Ana',
        isPushEnabled: true,
        pushToken: 'tok-device',
      });
    });

    it('off: isPushEnabled false, then pushToken "", and "Settings Updated"', async () => {
      setUp({ passengers: { 'rider-1': { isPushEnabled: true, pushToken: 'tok-old' } } });
      await screen.change(false);
      await settle();
      expect(db.get('passengers/rider-1')).toEqual({ isPushEnabled: false, pushToken: '' });
      expect(push.requests).toBe(0);
      expect(log).toEqual([`toast ${SETTINGS_UPDATED}`]);
    });

    it('a refused write says "Something went wrong" and neither asks for nor clears the token', async () => {
      setUp({ passengers: { 'rider-1': { pushToken: 'tok-old' } } });
      // Makes the isPushEnabled write fail, and change returns from its catch before it reaches
      // either token branch.
      db.refused.add('passengers/rider-1');
      await screen.change(true);
      await screen.change(false);
      await settle();
      expect(push.requests).toBe(0);
      expect(log).toEqual([`toast ${SOMETHING_WENT_WRONG}`, `toast ${SOMETHING_WENT_WRONG}`]);
      expect(db.get('passengers/rider-1/pushToken')).toBe('tok-old');
    });

    it('quick flips end with pushToken matching the last position, also when a token comes late', async () => {
      const held = new HeldPush();
      setUp({ passengers: { 'rider-1': {} } }, held);
      // on, its write completes, then off before the token has come.
      await screen.change(true);
      await screen.change(false);
      // The switch is off by now, so the token callback sees false and writes nothing over the
      // cleared value.
      held.release('tok-late');
      await settle();
      expect(db.get('passengers/rider-1')).toEqual({ isPushEnabled: false, pushToken: '' });

      // off then on before either write completes: both see "on".
      const first = screen.change(false);
      const second = screen.change(true);
      await Promise.all([first, second]);
      held.release('tok-a');
      // The second request gets tok-b and its write comes last, so that one stays.
      held.release('tok-b');
      await settle();
      expect(db.get('passengers/rider-1')).toEqual({ isPushEnabled: true, pushToken: 'tok-b' });
    });

    it('a token request that fails leaves pushToken as it was', async () => {
      setUp(
        { passengers: { 'rider-1': { pushToken: 'tok-old' } } },
        new FakePushMessaging(new Error('no service')),
      );
      await screen.change(true);
      await settle();
      expect(db.get('passengers/rider-1')).toEqual({ pushToken: 'tok-old', isPushEnabled: true });
      expect(log).toEqual([`toast ${SETTINGS_UPDATED}`]);
    });
  });

  it('changeLang stores the code through the common service', () => {
    setUp({});
    // Moves the signal from 'pt' to 'ar' itself, since the stub's getLang goes on answering 'pt'.
    screen.changeLang('ar');
    expect(screen.lang()).toBe('ar');
    expect(log).toEqual(['changeLang ar']);
  });
});
