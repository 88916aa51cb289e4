/*
 * Runs passengerView over a table of inputs and compares the whole result, so a field that goes
 * missing and one that slips through both fail. Inputs are typed unknown because the function has
 * to cope with any shape.
 */
import { passengerView, type PassengerView } from './passenger-view';

describe('passengerView', () => {
  // isPushEnabled is false here and must still come through: fields are kept by their type, not by
  // truthiness.
  const full = {
    name: 'Ana',
    photoURL: 'https://photos.example/a.png',
    email: 'ana@example.ao',
    phoneNumber: '+244 1',
    isPhoneVerified: true,
    createdAt: 1_700_000_000_000,
    isPushEnabled: false,
    pushToken: '',
  };
  // Nothing is converted on the way: 'true', 1 and 244 have the wrong type, so they drop out
  // instead of becoming a flag or text.
  const cases: { name: string; input: unknown; expected: PassengerView }[] = [
    { name: 'a whole record', input: full, expected: full },
    {
      name: 'the card and unknown fields are not carried',
      input: { name: 'Ana', card: { number: '•••• 4242' }, admin: true },
      expected: { name: 'Ana' },
    },
    {
      name: 'fields of the wrong type are left out',
      input: {
        name: { first: 'Ana' },
        photoURL: ['javascript:alert(1)'],
        phoneNumber: 244,
        isPhoneVerified: 'true',
        isPushEnabled: 1,
        createdAt: 'yesterday',
      },
      expected: {},
    },
    { name: 'a creation time that is not finite', input: { createdAt: Infinity }, expected: {} },
    { name: 'no record', input: null, expected: {} },
    { name: 'bare text', input: 'Ana', expected: {} },
    { name: 'a list', input: [full], expected: {} },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(passengerView(input), name).toEqual(expected));
  }
});
