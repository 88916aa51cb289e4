/*
 * Renders five radio buttons from the `rate` input and emits the number that a click or an arrow
 * key selects. The parent has to feed that number back into `rate`, or the display stays as it
 * was. Only the checked star is in the tab order, so key handling also moves the focus to the star
 * it selects.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { star, starOutline } from 'ionicons/icons';

/**
 * Five stars as one radio group: a tap or the arrow keys choose a number, which is reported
 * through `rateChange`. The control shows `rate` and keeps no value of its own.
 */
@Component({
  selector: 'app-star-rating',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    <div class="stars" role="radiogroup" [attr.aria-label]="label()">
      @for (n of stars; track n) {
        <button
          type="button"
          role="radio"
          class="star"
          [class.star--on]="n <= rate()"
          [attr.aria-checked]="n === rate()"
          [attr.aria-label]="n === 1 ? '1 star' : n + ' stars'"
          [attr.tabindex]="n === rate() ? 0 : -1"
          (click)="rateChange.emit(n)"
          (keydown)="onKey($event)"
        >
          <ion-icon [icon]="n <= rate() ? full : empty" aria-hidden="true"></ion-icon>
        </button>
      }
    </div>
  `,
  styles: `
    .stars {
      display: flex;
      justify-content: center;
      gap: 4px;
    }
    .star {
      min-width: 48px;
      min-height: 48px;
      border: 0;
      background: none;
      font-size: 34px;
      color: #6b6b6b;
      cursor: pointer;
    }
    .star--on {
      color: #b26a00;
    }
    .star:focus-visible {
      outline: 2px solid var(--ion-color-dark, #222);
      border-radius: 8px;
    }
  `,
})
export class StarRatingComponent {
  readonly rate = input(5);
  readonly label = input('Rating');
  readonly rateChange = output<number>();

  protected readonly stars = [1, 2, 3, 4, 5];
  protected readonly full = star;
  protected readonly empty = starOutline;

  protected onKey(event: KeyboardEvent): void {
    // currentTarget is the button that holds the listener, even if the event began on the icon
    // inside it; its parent is the radio group.
    const group = (event.currentTarget as HTMLElement).parentElement as HTMLElement;
    // In a right-to-left page the stars run from the right, and so do the arrows.
    const forward = group.closest('[dir=rtl]') ? 'ArrowLeft' : 'ArrowRight';
    const backward = forward === 'ArrowRight' ? 'ArrowLeft' : 'ArrowRight';
    const step =
      event.key === forward || event.key === 'ArrowUp'
        ? 1
        : event.key === backward || event.key === 'ArrowDown'
          ? -1
          : 0;
    // Other keys leave before preventDefault, so Tab, Enter and Space keep their normal effect on
    // a button.
    if (!step) return;
    event.preventDefault();
    // Stops at the ends instead of wrapping: from 5 a forward arrow gives 5 again, and that value
    // is still emitted.
    const next = Math.min(5, Math.max(1, this.rate() + step));
    this.rateChange.emit(next);
    const buttons = group.querySelectorAll('button');
    // Deferred until the current handler has finished. A star with tabindex -1 can still take
    // focus from code; star 4 is at index 3.
    queueMicrotask(() => buttons[next - 1]?.focus());
  }
}
