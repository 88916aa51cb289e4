/*
 * Runs NoticeFeed over an in-memory database, with a loader that only records its calls. Tests
 * change the data through db.external while the feed is watching and read the list back through
 * `titles`. Whether the first answer is a list, nothing or a refusal, the log must hold one show
 * and then one hide.
 */
import { TestBed } from '@angular/core/testing';

import { CommonService } from '../services/common.service';
import { DATABASE } from '../services/database';
import { FakeDatabase } from '../services/testing/fake-database';
import { NoticeFeed } from './notice-feed';

describe('NoticeFeed', () => {
  let db: FakeDatabase;
  let loader: string[];

  // Passing undefined creates a database with no notifications node at all. Call this before
  // touching `db` or `loader`, since both are replaced here.
  function make(notifications: Record<string, unknown> | undefined) {
    db = new FakeDatabase(notifications ? { notifications } : {});
    loader = [];
    TestBed.configureTestingModule({
      providers: [
        NoticeFeed,
        { provide: DATABASE, useValue: db },
        {
          provide: CommonService,
          useValue: {
            showLoader: async () => void loader.push('show'),
            hideLoader: () => void loader.push('hide'),
          },
        },
      ],
    });
    return TestBed.inject(NoticeFeed);
  }
  const titles = (feed: NoticeFeed) => feed.notices().map((n) => n.title);

  it('keeps the riders’ list live as the back office adds, edits and removes', () => {
    const feed = make({
      A: { type: 'riders', title: 'A', description: 'a' },
      B: { type: 'drivers', title: 'B', description: 'b' },
    });
    feed.start();
    expect(titles(feed)).toEqual(['A']);
    // Checked before the edits below, since each further update calls hideLoader again and would
    // lengthen the log. There is no await, so the first list has to arrive within start() itself.
    expect(loader).toEqual(['show', 'hide']);

    db.external('notifications/C', { type: 'both', title: 'C', description: 'c' });
    expect(titles(feed)).toEqual(['A', 'C']);
    db.external('notifications/A/title', 'A2');
    expect(titles(feed)).toEqual(['A2', 'C']);
    db.external('notifications/B/type', 'riders');
    // B was held back as a drivers' notice. Once retyped it appears between A and C, not at the
    // end as the latest change.
    expect(titles(feed)).toEqual(['A2', 'B', 'C']);
    db.external('notifications/C/type', 'drivers');
    expect(titles(feed)).toEqual(['A2', 'B']);
    // Writing null removes the whole notice.
    db.external('notifications/A', null);
    expect(titles(feed)).toEqual(['B']);
  });

  it('no notifications at all gives an empty list and lets the loader go', () => {
    const feed = make(undefined);
    feed.start();
    expect(feed.notices()).toEqual([]);
    expect(loader).toEqual(['show', 'hide']);
  });

  it('starts once, and ends its subscription with the screen', () => {
    const feed = make({ A: { type: 'riders', title: 'A', description: 'a' } });
    feed.start();
    // The second call finds the stop function of the first and returns, so there is one watcher to
    // end.
    feed.start();
    expect(db.watcherCount()).toBe(1);
    feed.ngOnDestroy();
    expect(db.watcherCount()).toBe(0);
    db.external('notifications/B', { type: 'riders', title: 'B', description: 'b' });
    // The list keeps its last content after the subscription ends; only new changes stop arriving.
    expect(titles(feed)).toEqual(['A']);
  });

  it('a refused read is logged, the list stays empty and the loader goes', async () => {
    const feed = make({ A: { type: 'riders', title: 'A', description: 'a' } });
    // The refusal has to be set before start(), which is when the read is made.
    db.refused.add('notifications');
    const errors: unknown[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => errors.push(args));
    feed.start();
    // Gives the refusal a microtask to reach the error callback. The console spy must stay in
    // place until then, or the error would miss the array.
    await Promise.resolve();
    spy.mockRestore();
    expect(errors).toHaveLength(1);
    expect(feed.notices()).toEqual([]);
    expect(loader).toEqual(['show', 'hide']);
  });
});
