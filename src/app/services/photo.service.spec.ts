/*
 * Checks which objects PhotoService deletes when a rider's photos are cleared. Each case uploads
 * one photo, calls deleteAll with a set of photo addresses and compares the paths the recording
 * store was asked to remove. The listing is either an array or an error, which covers storage with
 * and without folder listing.
 */
import { TestBed } from '@angular/core/testing';

import { FirebasePlatform } from '../platform/firebase';
import { PHOTO_STORE, type PhotoStore } from './photo-store';
import { PhotoService } from './photo.service';
import { fakeFirebase } from './testing/fake-firebase';

class RecordingStore implements PhotoStore {
  readonly removed: string[] = [];
  constructor(private readonly listing: string[] | Error) {}
  async upload(path: string): Promise<string> {
    // The path is percent-encoded, slashes included, in the same form as the addresses in the
    // cases.
    return `http://127.0.0.1:9000/v0/b/demo.appspot.com/o/${encodeURIComponent(path)}?alt=media&token=t`;
  }
  async list(): Promise<string[]> {
    if (this.listing instanceof Error) throw this.listing;
    return this.listing;
  }
  async remove(path: string): Promise<void> {
    this.removed.push(path);
  }
}

describe('PhotoService.deleteAll', () => {
  function setUp(listing: string[] | Error) {
    const store = new RecordingStore(listing);
    TestBed.configureTestingModule({
      providers: [
        { provide: PHOTO_STORE, useValue: store },
        { provide: FirebasePlatform, useValue: fakeFirebase('rider-1') },
      ],
    });
    return { store, photos: TestBed.inject(PhotoService) };
  }
  // Four bytes typed as PNG get past the service's own type and size checks, so the upload reaches
  // the store.
  const image = (name: string) => new File([new Uint8Array(4)], name, { type: 'image/png' });
  const base = 'http://127.0.0.1:9000/v0/b/demo.appspot.com/o/';

  const cases = [
    {
      name: 'the listed folder, this run’s uploads and the current photo, each once',
      listing: ['users/rider-1/1_old.png', 'users/rider-1/5_a.png'],
      urls: [`${base}users%2Frider-1%2F9_current.png?alt=media`],
      expected: ['users/rider-1/1_old.png', 'users/rider-1/5_a.png', 'users/rider-1/9_current.png'],
    },
    {
      name: 'where listing is refused: this run’s uploads and the current photo',
      listing: new Error('Listing objects is not supported'),
      urls: [`${base}users%2Frider-1%2F9_current.png?alt=media`, '../assets/img/avatar.png'],
      expected: ['users/rider-1/5_a.png', 'users/rider-1/9_current.png'],
    },
    {
      name: 'another rider’s photo address is never deleted',
      listing: [],
      urls: [`${base}users%2Frider-2%2F9_theirs.png?alt=media`, { not: 'a url' }],
      expected: ['users/rider-1/5_a.png'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { store, photos } = setUp(c.listing);
      // The fixed time 5 makes the object name predictable: users/rider-1/5_a.png. The first case
      // also lists that path, so it must come out once although two sources name it.
      const uploaded = await photos.upload(image('a.png'), 5);
      expect(uploaded.ok).toBe(true);
      await photos.deleteAll('rider-1', c.urls);
      // Sorting frees the comparison from removal order, while a path removed twice would still
      // show up as an extra entry.
      expect(store.removed.sort(), c.name).toEqual(c.expected);
    });
  }
});
