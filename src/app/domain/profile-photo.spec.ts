/*
 * Checks the rules a rider's photo passes through: refusing a picked file, building the storage
 * path for an upload, and finding the stored object again from its download address. The folder
 * users/u1/ ties the last two together: photoObjectPath has to keep any file name inside it, and
 * ownPhotoPath has to answer null for whatever lies outside it.
 */
import { MAX_PHOTO_BYTES, ownPhotoPath, photoObjectPath, photoRefusal } from './profile-photo';

describe('photoRefusal', () => {
  // The limit is exclusive: 5 * 1024 * 1024 is 5242880 bytes, so 5242879 passes and 5242880 is
  // refused. NaN is refused because the code asks for !(size < limit); a test for size >= limit
  // would be false for NaN and let it through.
  const cases = [
    { name: 'a small jpeg', input: { type: 'image/jpeg', size: 20_000 }, expected: null },
    {
      name: 'just under the limit',
      input: { type: 'image/png', size: MAX_PHOTO_BYTES - 1 },
      expected: null,
    },
    {
      name: 'exactly the limit',
      input: { type: 'image/png', size: MAX_PHOTO_BYTES },
      expected: 'too-large',
    },
    { name: 'a text file', input: { type: 'text/plain', size: 10 }, expected: 'not-image' },
    { name: 'no type at all', input: { type: '', size: 10 }, expected: 'not-image' },
    {
      name: '"image" inside another type',
      input: { type: 'application/x-image/png', size: 10 },
      expected: 'not-image',
    },
    {
      name: 'size not a number',
      input: { type: 'image/png', size: Number.NaN },
      expected: 'too-large',
    },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(photoRefusal(input), name).toBe(expected));
  }
});

describe('photoObjectPath', () => {
  // Each unsafe character becomes one underscore, so '../../u2/x.png' loses its three slashes and
  // ends as '.._.._u2_x.png', a single name inside users/u1/. The cut to 120 characters counts the
  // file name alone, not the folder and time in front of it.
  const cases = [
    { name: 'the file name kept', input: 'me.png', expected: 'users/u1/1700000000000_me.png' },
    {
      name: 'spaces and accents kept',
      input: 'férias 2026.jpg',
      expected: 'users/u1/1700000000000_férias 2026.jpg',
    },
    {
      name: 'a slash cannot open another folder',
      input: '../../u2/x.png',
      expected: 'users/u1/1700000000000_.._.._u2_x.png',
    },
    { name: 'backslashes too', input: 'a\\b.png', expected: 'users/u1/1700000000000_a_b.png' },
    {
      name: 'control characters',
      input: 'a\nb\u0000.png',
      expected: 'users/u1/1700000000000_a_b_.png',
    },
    { name: 'empty name', input: '', expected: 'users/u1/1700000000000_photo' },
    { name: 'dots only', input: '..', expected: 'users/u1/1700000000000_photo' },
    {
      name: 'very long name cut',
      input: 'x'.repeat(5000),
      expected: `users/u1/1700000000000_${'x'.repeat(120)}`,
    },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(photoObjectPath('u1', 1_700_000_000_000, input), name).toBe(expected));
  }
});

describe('ownPhotoPath', () => {
  const base = 'http://127.0.0.1:9000/v0/b/demo-corvalo.appspot.com/o/';
  // The object name is one path segment with its slashes written as %2F, decoded before the folder
  // is compared. 'users/u10/1_a.png' fails because the compared prefix ends in a slash.
  // 'users/u1/../u2/a.png' does pass that prefix test and is stopped only by the check of its
  // segments. The broken escape makes decodeURIComponent throw, which must end as null.
  const cases: { name: string; input: unknown; expected: string | null }[] = [
    {
      name: 'a download address of the rider’s own photo',
      input: `${base}users%2Fu1%2F1700_me.png?alt=media&token=abc`,
      expected: 'users/u1/1700_me.png',
    },
    {
      name: 'the hosted service’s address',
      input:
        'https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/users%2Fu1%2F1_a.jpg?alt=media',
      expected: 'users/u1/1_a.jpg',
    },
    {
      name: 'another rider’s photo',
      input: `${base}users%2Fu2%2F1_a.png?alt=media`,
      expected: null,
    },
    {
      name: 'a uid that only starts the same',
      input: `${base}users%2Fu10%2F1_a.png`,
      expected: null,
    },
    { name: 'a dot segment', input: `${base}users%2Fu1%2F..%2Fu2%2Fa.png`, expected: null },
    { name: 'the folder itself', input: `${base}users%2Fu1%2F`, expected: null },
    { name: 'the default avatar', input: '../assets/img/avatar.png', expected: null },
    { name: 'another site', input: 'https://photos.example/users/u1/a.png', expected: null },
    { name: 'a broken escape', input: `${base}users%2Fu1%2F%E0%A4%A`, expected: null },
    { name: 'not text', input: { href: `${base}users%2Fu1%2Fa.png` }, expected: null },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(ownPhotoPath(input, 'u1'), name).toBe(expected));
  }
});
