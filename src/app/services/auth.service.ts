import { Injectable, inject } from '@angular/core';
import type { User, UserCredential } from 'firebase/auth';
import type { Observable } from 'rxjs';

import { planCardChoice, splitExpiry, storedCard, type CardChoice } from '../domain/card';
import { profileNeedsStoredRecord, profileWrite, type Profile } from '../domain/passenger-profile';
import type { CardSetting, PassengerRecord } from '../domain/records';
import { CARD_TOKENS } from '../platform/card-tokens';
import { FirebasePlatform } from '../platform/firebase';
import { DEFAULT_AVATAR, EMAIL_VERIFICATION_ENABLED } from '../../environments/environment.prod';
import { AccountProfileService } from './account-profile.service';
import { CardMemory } from './card-memory.service';
import { DATABASE, emptyHandle, guarded, pathOf, type Handle } from './database';

export type { Profile } from '../domain/passenger-profile';

/**
 * Sign-in, accounts and the rider's own records. It keeps no state: the signed-in account is
 * whatever Firebase Authentication holds at the moment of a call. The Auth SDK is fetched after
 * start-up, so every call into it waits for it first.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly firebase = inject(FirebasePlatform);
  private readonly db = inject(DATABASE);
  private readonly cardTokens = inject(CARD_TOKENS);
  private readonly cardMemory = inject(CardMemory);
  private readonly accountProfile = inject(AccountProfileService);

  /** The signed-in account or null: the current state at once, then every change. */
  get authState$(): Observable<User | null> {
    return this.firebase.authState$;
  }

  /** The signed-in account at this moment; null also before the Auth SDK has arrived. */
  getUserData(): User | null {
    return this.firebase.currentUser;
  }

  getUser(id: string): Handle<PassengerRecord | null> {
    return guarded(() => this.db.record<PassengerRecord>(pathOf('passengers', id)));
  }

  async login(email: string, password: string): Promise<UserCredential> {
    const { sdk, auth } = await this.firebase.loadedAuth();
    return sdk.signInWithEmailAndPassword(auth, email, password);
  }

  async resetPassword(email: string): Promise<void> {
    const { sdk, auth } = await this.firebase.loadedAuth();
    return sdk.sendPasswordResetEmail(auth, email);
  }

  async sendVerificationEmail(): Promise<void> {
    const { sdk, auth } = await this.firebase.loadedAuth();
    const user = auth.currentUser;
    if (!user) throw new Error('No account is signed in');
    return sdk.sendEmailVerification(user);
  }

  async logout(): Promise<void> {
    const { sdk, auth } = await this.firebase.loadedAuth();
    this.cardMemory.forget();
    return sdk.signOut(auth);
  }

  /**
   * Creates the account (which signs it in) and its passenger record. Succeeds as soon as the
   * account exists; the verification mail and the record writes are not waited for.
   */
  async register(
    email: string,
    password: string,
    name: string,
    phoneNumber: string,
  ): Promise<void> {
    const { sdk, auth } = await this.firebase.loadedAuth();
    const { user } = await sdk.createUserWithEmailAndPassword(auth, email, password);
    const profile: Profile = {
      uid: user.uid,
      name,
      phoneNumber,
      isPhoneVerified: false,
      email,
      createdAt: Date.now(),
    };
    if (EMAIL_VERIFICATION_ENABLED === true) {
      sdk.sendEmailVerification(user).catch((error) => console.error('verification mail', error));
    }
    this.updateUserProfile(profile);
  }

  /**
   * Makes the account's profile and `passengers/<uid>` agree; returns at once. A profile that lacks
   * the e-mail, the phone flag or the creation time is completed from the stored record, read
   * first, so that the save keeps them; when that read fails nothing is written.
   */
  updateUserProfile(profile: Profile): void {
    const uid = profile.uid ?? this.getUserData()?.uid;
    if (!uid || !profileNeedsStoredRecord(profile)) {
      this.writeProfile(uid, profile, null);
      return;
    }
    this.getUser(uid)
      .once()
      .then(
        (stored) => this.writeProfile(uid, profile, stored),
        (error) => console.error('passenger record', error),
      );
  }

  private writeProfile(uid: string | undefined, profile: Profile, stored: unknown): void {
    const user = this.getUserData();
    const { account, record } = profileWrite(profile, {
      defaultAvatar: DEFAULT_AVATAR,
      accountEmail: user?.email,
      now: Date.now(),
      stored,
    });
    if (user)
      this.firebase
        .loadedAuth()
        .then(({ sdk }) => sdk.updateProfile(user, account))
        .then(() => this.accountProfile.announce({ uid: user.uid, ...account }))
        .catch((error) => console.error('account profile', error));
    if (uid)
      this.db
        .update(`passengers/${uid}`, { ...record })
        .catch((error) => console.error('passenger record', error));
  }

  createUserIfNotExist(profile: Profile): void {
    const uid = profile.uid ?? this.getUserData()?.uid;
    if (!uid) return;
    this.getUser(uid)
      .once()
      .then((record) => {
        if (record === null) this.writeProfile(uid, { ...profile, uid }, null);
      })
      .catch((error) => console.error('passenger record', error));
  }

  /**
   * Stores the card that the card service accepted. The full number is cardholder data and is not
   * stored: the record keeps a masked number, the expiry and the token; `cvv` is always "".
   */
  updateCardSetting(number: string, exp: string, token: string): void {
    const uid = this.getUserData()?.uid;
    if (!uid) return;
    this.db
      .update(`passengers/${uid}/card`, storedCard(number, exp, token))
      .catch((error) => console.error('card', error));
  }

  getCardSetting(): Handle<CardSetting | null> {
    const uid = this.getUserData()?.uid;
    return uid
      ? this.db.record<CardSetting>(`passengers/${uid}/card`)
      : emptyHandle('passengers/?/card', null);
  }

  /**
   * How a booking can pay by card, from the stored card: not at all, with the stored token, or by
   * renewing the token, from the full number typed on the card screen in this run (`CardMemory`)
   * while it is still the stored card, or from an old record that still holds a full number.
   */
  async getCardChoice(): Promise<CardChoice> {
    const stored = await this.getCardSetting().once();
    const uid = this.getUserData()?.uid;
    const typed = uid ? this.cardMemory.recall(uid, stored) : null;
    if (typed) {
      return { kind: 'renew', number: typed.number, exp: typed.exp, ...splitExpiry(typed.exp) };
    }
    return planCardChoice(stored);
  }

  /**
   * Asks for a new token for a card choice that can be renewed (no security code is sent) and
   * stores it. Resolves with the card service's message when it refuses; a stored-token choice
   * needs nothing and succeeds at once.
   */
  async renewCardToken(choice: CardChoice): Promise<{ ok: true } | { ok: false; message: string }> {
    if (choice.kind === 'stored') return { ok: true };
    if (choice.kind === 'none') return { ok: false, message: 'Invalid Card' };
    const result = await this.cardTokens.createToken({
      number: choice.number.replace(/\s/g, ''),
      exp_month: choice.month,
      exp_year: choice.year,
    });
    if (!('id' in result)) return { ok: false, message: result.error.message };
    this.updateCardSetting(choice.number, choice.exp, result.id);
    return { ok: true };
  }

  /**
   * The card screen's save: a token for the typed card (number sent without whitespace, expiry
   * split at "/", the security code), then the card stored as accepted. The write is not waited for.
   * The full number stays in memory for this run only, so that a booking can renew the token.
   */
  async saveCard(
    number: string,
    exp: string,
    cvc: string,
  ): Promise<{ ok: true } | { ok: false; message: string }> {
    const { month, year } = splitExpiry(exp);
    const result = await this.cardTokens.createToken({
      number: number.replace(/\s/g, ''),
      exp_month: month,
      exp_year: year,
      cvc,
    });
    if (!('id' in result)) return { ok: false, message: result.error.message };
    const uid = this.getUserData()?.uid;
    if (uid) this.cardMemory.remember(uid, number, exp);
    this.updateCardSetting(number, exp, result.id);
    return { ok: true };
  }
}
