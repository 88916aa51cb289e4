import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import { card, home, notifications, settings, time } from 'ionicons/icons';

/**
 * Registers the side menu's icons. It sits on the menu inside its deferred block, so the icons'
 * drawings load with the menu's code instead of with the start-up code the login screen waits
 * for; they are registered before the menu's entries are created.
 */
@Directive({ selector: '[appMenuIcons]' })
export class MenuIcons {
  constructor() {
    addIcons({ home, time, card, notifications, settings });
  }
}
