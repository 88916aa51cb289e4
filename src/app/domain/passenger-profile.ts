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
}

/**
 * What a profile save writes. The account and the record agree on name and photo. A profile
 * saved before any record exists (an account signed in through Facebook) lacks the e-mail, the
 * phone flag and the creation time; they are filled in so that the record is always complete.
 */
export function profileWrite(profile: Profile, defaults: ProfileDefaults): ProfileWrite {
  const email = nonEmptyText(profile.email) ?? defaults.accountEmail ?? '';
  const name = nonEmptyText(profile.name) ?? email;
  const photoURL = nonEmptyText(profile.photoURL) ?? defaults.defaultAvatar;
  return {
    account: { displayName: name, photoURL },
    record: {
      name,
      photoURL,
      email,
      phoneNumber: nonEmptyText(profile.phoneNumber) ?? '',
      isPhoneVerified:
        typeof profile.isPhoneVerified === 'boolean' ? profile.isPhoneVerified : false,
      createdAt: typeof profile.createdAt === 'number' ? profile.createdAt : defaults.now,
    },
  };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
