/*
 * Checks what saving a passenger profile writes, and when the stored record has to be read
 * beforehand. The first group covers saves without a stored record, the second covers saves over
 * one, and the last covers the question whether that read is needed. Together they fix the order
 * in which a value is looked for: the profile, then the stored record for the fields that are
 * kept, then the defaults. The account and the record must end up with the same name and photo.
 */
import { profileNeedsStoredRecord, profileWrite, type Profile } from './passenger-profile';

describe('profileWrite', () => {
  // No stored record is given here, so missing values can come only from these defaults. The
  // e-mail and the time differ from those in the full profile, which lets an expected value show
  // its source.
  const defaults = {
    defaultAvatar: '../assets/img/avatar.png',
    accountEmail: 'fb@example.ao',
    now: 1000,
  };
  // Each field is present and of the right type, so no fallback applies. The uid is not part of
  // what is written and appears in no expected record.
  const full: Profile = {
    uid: 'u1',
    name: 'Ana',
    photoURL: 'https://x/p.png',
    email: 'ana@example.ao',
    phoneNumber: '+244900',
    isPhoneVerified: true,
    createdAt: 5,
  };
  // Empty text counts as missing for name, photo and e-mail, and a missing name takes the e-mail
  // already settled on. In the row with wrong types, the null e-mail gives way to the account's,
  // the name 42 then becomes that same e-mail, 'yes' is not read as true, and the text '5' is not
  // read as a time, so 1000 is used.
  const cases: { name: string; input: Profile; expected: ReturnType<typeof profileWrite> }[] = [
    {
      name: 'a full profile is written as given',
      input: full,
      expected: {
        account: { displayName: 'Ana', photoURL: 'https://x/p.png' },
        record: {
          name: 'Ana',
          photoURL: 'https://x/p.png',
          email: 'ana@example.ao',
          phoneNumber: '+244900',
          isPhoneVerified: true,
          createdAt: 5,
        },
      },
    },
    {
      name: 'empty name becomes the e-mail, in the record and the account',
      input: { ...full, name: '' },
      expected: {
        account: { displayName: 'ana@example.ao', photoURL: 'https://x/p.png' },
        record: {
          name: 'ana@example.ao',
          photoURL: 'https://x/p.png',
          email: 'ana@example.ao',
          phoneNumber: '+244900',
          isPhoneVerified: true,
          createdAt: 5,
        },
      },
    },
    {
      name: 'registration: no photo gets the default avatar',
      input: {
        uid: 'u1',
        name: 'Ana',
        email: 'ana@example.ao',
        phoneNumber: '+244900',
        isPhoneVerified: false,
        createdAt: 7,
      },
      expected: {
        account: { displayName: 'Ana', photoURL: '../assets/img/avatar.png' },
        record: {
          name: 'Ana',
          photoURL: '../assets/img/avatar.png',
          email: 'ana@example.ao',
          phoneNumber: '+244900',
          isPhoneVerified: false,
          createdAt: 7,
        },
      },
    },
    {
      name: 'no phone number is written as empty text',
      input: { ...full, phoneNumber: undefined },
      expected: {
        account: { displayName: 'Ana', photoURL: 'https://x/p.png' },
        record: {
          name: 'Ana',
          photoURL: 'https://x/p.png',
          email: 'ana@example.ao',
          phoneNumber: '',
          isPhoneVerified: true,
          createdAt: 5,
        },
      },
    },
    {
      name: 'a Facebook profile without a record gets a complete one',
      input: { uid: 'u2', name: 'Bia', photoURL: '', phoneNumber: '' },
      expected: {
        account: { displayName: 'Bia', photoURL: '../assets/img/avatar.png' },
        record: {
          name: 'Bia',
          photoURL: '../assets/img/avatar.png',
          email: 'fb@example.ao',
          phoneNumber: '',
          isPhoneVerified: false,
          createdAt: 1000,
        },
      },
    },
    {
      name: 'values of the wrong type are replaced',
      input: {
        uid: 'u3',
        name: 42,
        email: null,
        isPhoneVerified: 'yes',
        createdAt: '5',
      } as unknown as Profile,
      expected: {
        account: { displayName: 'fb@example.ao', photoURL: '../assets/img/avatar.png' },
        record: {
          name: 'fb@example.ao',
          photoURL: '../assets/img/avatar.png',
          email: 'fb@example.ao',
          phoneNumber: '',
          isPhoneVerified: false,
          createdAt: 1000,
        },
      },
    },
  ];
  for (const { name, input, expected } of cases) {
    // Account and record are compared as a whole, so an extra field with a value, such as the uid,
    // would fail the row as well.
    it(name, () => expect(profileWrite(input, defaults), name).toEqual(expected));
  }
});

describe('profileWrite over a stored record', () => {
  const defaults = { defaultAvatar: 'avatar.png', accountEmail: 'fb@example.ao', now: 1000 };
  // The stored e-mail, phone flag and time all differ from the fallbacks, so a kept value can't be
  // mistaken for a default. The stored name is not consulted: a profile without a name takes the
  // e-mail instead.
  const stored = { name: 'Old', email: 'stored@example.ao', isPhoneVerified: true, createdAt: 5 };
  // Only the three fields that can be kept from the stored record are listed. A phone flag of
  // false in the profile still beats a stored true, because the choice goes by type and not by
  // truthiness. Stored text such as 'garbage' is treated as an empty record, and neither Infinity
  // nor NaN passes as a time, so that row ends at 1000.
  const cases: {
    name: string;
    input: Profile;
    stored: unknown;
    expected: Pick<
      ReturnType<typeof profileWrite>['record'],
      'email' | 'isPhoneVerified' | 'createdAt'
    >;
  }[] = [
    {
      name: 'a profile without e-mail, phone flag and creation time keeps the stored ones',
      input: { uid: 'u1', name: 'Bia', photoURL: 'p.png' },
      stored,
      expected: { email: 'stored@example.ao', isPhoneVerified: true, createdAt: 5 },
    },
    {
      name: 'values the profile names win over the stored ones',
      input: { uid: 'u1', email: 'new@example.ao', isPhoneVerified: false, createdAt: 9 },
      stored,
      expected: { email: 'new@example.ao', isPhoneVerified: false, createdAt: 9 },
    },
    {
      name: 'stored values of the wrong type are not kept',
      input: { uid: 'u1' },
      stored: { email: 7, isPhoneVerified: 'yes', createdAt: '5' },
      expected: { email: 'fb@example.ao', isPhoneVerified: false, createdAt: 1000 },
    },
    {
      name: 'a stored record that is not an object counts as none',
      input: { uid: 'u1' },
      stored: 'garbage',
      expected: { email: 'fb@example.ao', isPhoneVerified: false, createdAt: 1000 },
    },
    {
      name: 'an infinite creation time is not a time',
      input: { uid: 'u1', createdAt: Infinity },
      stored: { createdAt: NaN },
      expected: { email: 'fb@example.ao', isPhoneVerified: false, createdAt: 1000 },
    },
  ];
  // The row's stored value is renamed to keep it apart from the shared stored record above, which
  // the test after this loop uses.
  for (const { name, input, stored: record, expected } of cases) {
    // Partial matching ignores the name, photo and phone number, which are also written but are
    // not the subject of these rows.
    it(name, () =>
      expect(profileWrite(input, { ...defaults, stored: record }).record, name).toMatchObject(
        expected,
      ),
    );
  }

  // The e-mail is settled before the name, so the name falls back to the stored address and not
  // directly to the account's. Both outputs are checked because they must agree.
  it('an empty name falls back to the stored e-mail, in the record and the account', () => {
    const write = profileWrite({ uid: 'u1', name: '' }, { ...defaults, stored });
    expect(write.record.name).toBe('stored@example.ao');
    expect(write.account.displayName).toBe('stored@example.ao');
  });
});

describe('profileNeedsStoredRecord', () => {
  // Only these three fields decide whether a read is needed; name, photo and phone number are left
  // out and the answer is still false. The phone flag is false on purpose: it counts as present,
  // and only a value that is not a boolean would call for the stored record.
  const full: Profile = { email: 'a@x', isPhoneVerified: false, createdAt: 1 };
  // Each further row spoils one field of the full profile, which shows that a single gap is
  // enough. Empty text and a time given as text count as gaps, just as they do when the profile is
  // written.
  it.each([
    { name: 'a full profile', input: full, expected: false },
    { name: 'no e-mail', input: { ...full, email: undefined }, expected: true },
    { name: 'an empty e-mail', input: { ...full, email: '' }, expected: true },
    { name: 'no phone flag', input: { ...full, isPhoneVerified: undefined }, expected: true },
    { name: 'no creation time', input: { ...full, createdAt: undefined }, expected: true },
    {
      name: 'a creation time as text',
      input: { ...full, createdAt: '1' as unknown as number },
      expected: true,
    },
  ])('$name: $expected', ({ input, expected }) => {
    // This answer has to stay in step with the fallbacks in profileWrite: if it were false for a
    // profile with a gap, a caller relying on it would pass no stored record and the save would
    // write a default over the kept value.
    expect(profileNeedsStoredRecord(input)).toBe(expected);
  });
});
