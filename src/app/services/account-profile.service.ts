import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

/** The account's own profile as a save has just set it. */
export interface SavedAccountProfile {
  uid: string;
  displayName: string;
  photoURL: string;
}

/**
 * Tells the shell that the account's name or photo changed. Firebase Authentication announces
 * sign-ins and sign-outs only, so without this the side menu header would show the old photo
 * until the next start. It holds no Firebase code, so the shell can use it at start-up.
 */
@Injectable({ providedIn: 'root' })
export class AccountProfileService {
  private readonly saved = new Subject<SavedAccountProfile>();
  readonly changes$: Observable<SavedAccountProfile> = this.saved.asObservable();

  announce(profile: SavedAccountProfile): void {
    this.saved.next(profile);
  }
}
