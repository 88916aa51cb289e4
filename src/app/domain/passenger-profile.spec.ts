import { profileWrite, type Profile } from './passenger-profile';

describe('profileWrite', () => {
  const defaults = {
    defaultAvatar: '../assets/img/avatar.png',
    accountEmail: 'fb@example.ao',
    now: 1000,
  };
  const full: Profile = {
    uid: 'u1',
    name: 'Ana',
    photoURL: 'https://x/p.png',
    email: 'ana@example.ao',
    phoneNumber: '+244900',
    isPhoneVerified: true,
    createdAt: 5,
  };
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
    it(name, () => expect(profileWrite(input, defaults), name).toEqual(expected));
  }
});
