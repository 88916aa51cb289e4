import { Injectable, inject } from '@angular/core';

import type { NotificationRecord } from '../domain/records';
import { DATABASE, type Handle, type Keyed } from './database';

/** Handles on the notifications the back office publishes; this app only reads them. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly db = inject(DATABASE);

  /** Every notification with its key, in key order (the order the back office added them). */
  getNotifications(): Handle<Keyed<NotificationRecord>[]> {
    return this.db.keyedList<NotificationRecord>('notifications');
  }
}
