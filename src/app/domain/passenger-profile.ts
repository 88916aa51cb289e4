import type { PassengerRecord } from './records';

/** A profile as the registration and profile screens hand it over; any field may be missing. */
export interface Profile {
  uid?: string;
  name?: string;
  photoURL?: string;
  email?: string;
  phoneNumber?: string;
  isPhoneVerified?: boolean;
  createdAt?: number;
}

export interface ProfileWrite {
  /** For the account's own profile. */
  account: { displayName: string; photoURL: string };
  /** Merged into `passengers/<uid>`; `isPushEnabled`, `pushToken` and `card` are not touched. */
  record: Pick<
    PassengerRecord,
    'name' | 'photoURL' | 'email' | 'phoneNumber' | 'isPhoneVerified' | 'createdAt'
  >;
}

export interface ProfileDefaults {
  /** Photo of an account without one of its own. */
  defaultAvatar: string;
  /** The signed-in account's e-mail, for profiles that carry none (Facebook sign-in). */
  accountEmail?: string | null;
  now: number;
  /** The passenger record as stored (any shape, or null), when the profile lacks a kept field. */
  stored?: unknown;
}

/**
 * Whether the save needs the stored record first: the profile lacks the e-mail, the phone flag or
 * the creation time (as the profile screen of an account signed in through Facebook sends it).
 */
export function profileNeedsStoredRecord(profile: Profile): boolean {
  return (
    nonEmptyText(profile.email) === undefined ||
    firstBoolean(profile.isPhoneVerified) === undefined ||
    firstNumber(profile.createdAt) === undefined
  );
}

/**
 * What a profile save writes. The account and the record agree on name and photo. A profile that
 * lacks the e-mail, the phone flag or the creation time keeps the stored values, so that a save
 * neither drops a phone verified elsewhere nor moves the registration time; without a stored
 * record (an account signed in through Facebook) they are filled in so that the record is complete.
 */
export function profileWrite(profile: Profile, defaults: ProfileDefaults): ProfileWrite {
  const stored = (
    defaults.stored !== null && typeof defaults.stored === 'object' ? defaults.stored : {}
  ) as Record<string, unknown>;
  const email =
    nonEmptyText(profile.email) ?? nonEmptyText(stored['email']) ?? defaults.accountEmail ?? '';
  const name = nonEmptyText(profile.name) ?? email;
  const photoURL = nonEmptyText(profile.photoURL) ?? defaults.defaultAvatar;
  return {
    account: { displayName: name, photoURL },
    record: {
      name,
      photoURL,
      email,
      phoneNumber: nonEmptyText(profile.phoneNumber) ?? '',
      isPhoneVerified: firstBoolean(profile.isPhoneVerified, stored['isPhoneVerified']) ?? false,
      createdAt: firstNumber(profile.createdAt, stored['createdAt']) ?? defaults.now,
    },
  };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function firstBoolean(...values: unknown[]): boolean | undefined {
  return values.find((value): value is boolean => typeof value === 'boolean');
}

function firstNumber(...values: unknown[]): number | undefined {
  return values.find(
    (value): value is number => typeof value === 'number' && Number.isFinite(value),
  );
}
