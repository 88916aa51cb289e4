/*
 * Tests the star control inside a small host that owns the value, since the control only reports
 * choices. The host feeds each reported number back as `rate` and sets the text direction around
 * the control. Tests click or send keys to the rendered radio buttons, wait for rendering and
 * compare the host's value or the button attributes.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { StarRatingComponent } from './star-rating';

@Component({
  imports: [StarRatingComponent],
  template: `<div [attr.dir]="dir()">
    <app-star-rating [rate]="rate()" (rateChange)="rate.set($event)"></app-star-rating>
  </div>`,
})
class HostComponent {
  readonly rate = signal(5);
  readonly dir = signal('ltr');
}

describe('StarRatingComponent', () => {
  async function open(dir: string) {
    TestBed.configureTestingModule({
      imports: [HostComponent],
      providers: [provideIonicAngular({ mode: 'md' })],
    });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.dir.set(dir);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    const stars = () => [...el.querySelectorAll<HTMLButtonElement>('button[role=radio]')];
    // The default target is worked out at each call: the star that is checked now, at index rate -
    // 1. A series of keys therefore moves along with the selection.
    const key = async (name: string, at = stars()[fixture.componentInstance.rate() - 1]) => {
      at.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
      await fixture.whenStable();
    };
    return { host: fixture.componentInstance, stars, key, fixture };
  }

  it('starts at the value it is given, with that star checked and the only one in the tab order', async () => {
    const { stars } = await open('ltr');
    expect(stars().map((s) => [s.getAttribute('aria-checked'), s.tabIndex])).toEqual([
      ['false', -1],
      ['false', -1],
      ['false', -1],
      ['false', -1],
      ['true', 0],
    ]);
  });

  it('a tap reports that number of stars', async () => {
    const { host, stars, fixture } = await open('ltr');
    stars()[3].click();
    await fixture.whenStable();
    expect(host.rate()).toBe(4);
    expect(stars()[3].getAttribute('aria-checked')).toBe('true');
  });

  // Traced from 5: left, left, right gives 4, 3, 4, and the arrows swap under rtl. Right and up
  // stay at 5; five downs give 4, 3, 2, 1 and stay at 1. Enter as a synthetic keydown triggers no
  // click, so the value is unchanged.
  it.each([
    { dir: 'ltr', keys: ['ArrowLeft', 'ArrowLeft', 'ArrowRight'], expected: 4 },
    { dir: 'rtl', keys: ['ArrowRight', 'ArrowRight', 'ArrowLeft'], expected: 4 },
    { dir: 'ltr', keys: ['ArrowRight', 'ArrowUp'], expected: 5 },
    {
      dir: 'ltr',
      keys: ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'],
      expected: 1,
    },
    { dir: 'ltr', keys: ['Enter', 'a'], expected: 5 },
  ])('$dir: $keys gives $expected', async ({ dir, keys, expected }) => {
    const { host, key } = await open(dir);
    for (const name of keys) await key(name);
    expect(host.rate()).toBe(expected);
  });
});
