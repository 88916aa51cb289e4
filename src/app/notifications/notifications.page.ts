/*
 * Page for the rider's notices: it provides its own NoticeFeed and starts it on init, leaving the
 * list itself to the feed's signal.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NoticeFeed } from './notice-feed';

/**
 * Providing the feed here ties it to the component, so its ngOnDestroy ends the subscription when
 * the page is destroyed.
 */
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [NoticeFeed],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class NotificationsPage implements OnInit {
  protected readonly feed = inject(NoticeFeed);

  ngOnInit(): void {
    this.getAllMessages();
  }

  /**
   * Repeated calls are harmless: start() returns early while a subscription is running.
   */
  getAllMessages(): void {
    this.feed.start();
  }
}
