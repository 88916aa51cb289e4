import type { ChatMessage } from './records';

/**
 * The chat list as the screen shows it. Messages come from every user's app; one that is not an
 * object with a text `text` and a text `userId` cannot be shown or attributed and is left out.
 */
export function chatLines(delivered: readonly unknown[]): ChatMessage[] {
  const lines: ChatMessage[] = [];
  for (const entry of Array.isArray(delivered) ? delivered : []) {
    if (entry === null || typeof entry !== 'object') continue;
    const { userId, text } = entry as { userId?: unknown; text?: unknown };
    if (typeof userId !== 'string' || typeof text !== 'string') continue;
    lines.push({ userId, text });
  }
  return lines;
}

/** The longest message the database keeps; the input stops there. */
export const CHAT_MESSAGE_MAX = 2000;

/** What a press of send stores: the text as typed, or nothing for a blank one. */
export function messageToSend(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  return text.slice(0, CHAT_MESSAGE_MAX);
}
