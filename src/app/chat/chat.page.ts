/*
 * Connects the chat template to ChatScreen, which holds the messages and the rider. The page
 * starts it on construction, re-enters it on each visit and destroys it at the end; typed text is
 * kept here until ChatScreen accepts it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { call, send } from 'ionicons/icons';

import { CHAT_MESSAGE_MAX } from '../domain/chat-lines';
import { ChatScreen } from './chat-screen';

/**
 * ChatScreen is provided here, so each page instance gets its own and its subscriptions end with
 * that page.
 */
@Component({
  selector: 'app-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ChatScreen],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonInput,
    IonIcon,
  ],
})
export class ChatPage implements OnDestroy {
  private readonly router = inject(Router);
  protected readonly screen = inject(ChatScreen);
  private readonly content = viewChild(IonContent);

  readonly messageText = signal('');
  protected readonly maxLength = CHAT_MESSAGE_MAX;
  protected readonly callIcon = call;
  protected readonly sendIcon = send;

  constructor() {
    this.screen.start();
    // A new message lands at the bottom: keep it in view.
    effect(() => {
      // Reading messages() makes the effect run again whenever the list changes. An empty list
      // does not scroll, and the content is undefined until the view exists.
      if (this.screen.messages().length) void this.content()?.scrollToBottom(200);
    });
  }

  ionViewWillEnter(): void {
    // Ionic calls this on every entry, including a return to a page kept alive, when the
    // constructor does not run again.
    this.screen.enter();
  }

  ngOnDestroy(): void {
    this.screen.destroy();
  }

  protected onInput(event: Event): void {
    // Ionic carries the value in the event's detail; null or undefined becomes an empty string.
    this.messageText.set(
      String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? ''),
    );
  }

  sendMessage(): void {
    if (this.screen.send(this.messageText())) this.messageText.set('');
  }

  async logout(): Promise<void> {
    try {
      await this.screen.logout();
      // Reached only after the sign-out succeeds; on failure the rider stays in the chat.
      await this.router.navigateByUrl('/home');
    } catch (error) {
      console.error('chat: sign-out', error);
    }
  }
}
