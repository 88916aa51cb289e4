import { Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';

import { chatLines, messageToSend } from '../domain/chat-lines';
import type { ChatMessage } from '../domain/records';
import { AuthService } from '../services/auth.service';
import { ChatService } from '../services/chat.service';
import type { Unsubscribe } from '../services/database';

/**
 * The chat screen's live parts: the shared message list, followed by additions for as long as
 * the screen exists, and the signed-in rider whose messages stand on the end side.
 */
@Injectable()
export class ChatScreen {
  private readonly chat = inject(ChatService);
  private readonly auth = inject(AuthService);

  readonly messages = signal<ChatMessage[]>([]);
  readonly userId = signal<string | null>(null);

  private stopMessages?: Unsubscribe;
  private account?: Subscription;

  /** Follows the list once, when the screen is created; later entries do not restart it. */
  start(): void {
    if (this.stopMessages) return;
    this.stopMessages = this.chat.getMessages().watch(
      (list) => this.messages.set(chatLines(list)),
      (error) => console.error('chat: messages', error),
    );
  }

  /** Each entry follows the authentication state again (one subscription at a time). */
  enter(): void {
    this.account?.unsubscribe();
    this.account = this.auth.authState$.subscribe({
      next: (user) => {
        if (user) this.userId.set(user.uid);
      },
      error: (error: unknown) => console.error('chat: account', error),
    });
  }

  /**
   * Adds the text as the rider's message. Resolves true when the input may be cleared: the
   * message went out, or it was blank. Before the rider is known nothing is sent and the text
   * stays in the input.
   */
  send(text: string): boolean {
    const userId = this.userId();
    if (!userId) return false;
    const message = messageToSend(text);
    if (message === null) return true;
    this.chat.sendMessage(userId, message).catch((error) => console.error('chat: send', error));
    return true;
  }

  async logout(): Promise<void> {
    await this.auth.logout();
  }

  destroy(): void {
    this.stopMessages?.();
    this.stopMessages = undefined;
    this.account?.unsubscribe();
    this.account = undefined;
  }
}
