import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import { languageOutline } from 'ionicons/icons';

/**
 * Registers the language selector's icon. The drawing lives in the icon set's shared module, which
 * holds the drawings of every screen; this directive sits on the selector's icon inside its
 * deferred block, so that module loads with the selector instead of with the files the login
 * form waits for. It is registered before the icon element is created.
 */
@Directive({ selector: '[appLanguageIcon]' })
export class LanguageIcon {
  constructor() {
    addIcons({ languageOutline });
  }
}
