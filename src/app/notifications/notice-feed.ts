import { Injectable, OnDestroy, inject, signal } from '@angular/core';

import { riderNotices, type Notice } from '../domain/rider-notices';
import { CommonService } from '../services/common.service';
import type { Unsubscribe } from '../services/database';
import { NotificationService } from '../services/notification.service';

/**
 * The notifications riders see, kept live while the screen exists: whatever the back office
 * adds, edits or removes shows, changes or goes at once. The subscription ends with the screen.
 */
@Injectable()
export class NoticeFeed implements OnDestroy {
  private readonly notifications = inject(NotificationService);
  private readonly common = inject(CommonService);
  private stop: Unsubscribe | null = null;

  readonly notices = signal<Notice[]>([]);

  start(): void {
    if (this.stop) return;
    void this.common.showLoader();
    this.stop = this.notifications.getNotifications().watch(
      (children) => {
        this.notices.set(riderNotices(children));
        this.common.hideLoader();
      },
      (error) => {
        console.error('notifications', error);
        // A loader left held would swallow the next screen's loader.
        this.common.hideLoader();
      },
    );
  }

  ngOnDestroy(): void {
    this.stop?.();
    this.stop = null;
  }
}
