import { Injectable, inject } from '@angular/core';

import type { ChatMessage } from '../domain/records';
import { DATABASE, type Handle } from './database';

/**
 * The shared chat list `messages`: one list for every user of every app, not divided by trip or
 * rider; a message names its sender only. Messages are added, never edited or removed.
 */
@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly db = inject(DATABASE);

  /** Watching delivers, after each added message, every message added so far in key order. */
  getMessages(): Handle<unknown[]> {
    return this.db.additions<unknown>('messages');
  }

  /** Adds a message under a new key that orders by creation time; resolves with that key. */
  sendMessage(userId: string, text: string): Promise<string> {
    const message: ChatMessage = { userId, text };
    return this.db.push('messages', message);
  }
}
