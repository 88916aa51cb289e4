/*
 * Builds the HTML for the outbox, for short messages and for the password reset form, as strings
 * that service.ts sends. Nothing is stored here; values handed in by callers are escaped where
 * they enter the body markup.
 */
import { escapeHtml, page } from './html.js';
import type { Mail } from './outbox.js';

/**
 * Inserted into the page unescaped, so these must stay plain constants.
 */
const LINK_TEXT: Record<Mail['requestType'], string> = {
  VERIFY_EMAIL: 'Verify the address', PASSWORD_RESET: 'Set a new password', EMAIL_SIGNIN: 'Sign in', VERIFY_AND_CHANGE_EMAIL: 'Confirm the new address',
};

export function outboxPage(mails: readonly Mail[]): string {
  // Copied before reversing, because reverse() works in place and the array belongs to the outbox.
  const items = [...mails].reverse().map((m) => `
<div class="mail"><p><strong>${escapeHtml(m.subject)}</strong><br>To: ${escapeHtml(m.to)}<br>
Sent: ${escapeHtml(new Date(m.sentAt).toISOString())}</p>
<pre>${escapeHtml(m.text)}</pre>
<p><a href="${escapeHtml(m.link)}">${LINK_TEXT[m.requestType]}</a></p></div>`);
  return page('Outbox', `<h1>Outbox</h1><p>Mails the local backend would have sent, newest first.</p>${items.join('') || '<p>No mail yet.</p>'}`);
}

export const messagePage = (title: string, text: string): string =>
  page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);

/**
 * The hidden fields repeat mode and code because the action handler reads a POST from its body
 * alone. Pass error to show the form again after a refused password.
 */
export function resetPasswordForm(oobCode: string, email: string, error?: string): string {
  return page('Reset your password', `
<h1>Reset your password</h1><p>for ${escapeHtml(email)}</p>
${error ? `<p role="alert"><strong>${escapeHtml(error)}</strong></p>` : ''}
<form method="post" action="/emulator/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">
<label for="newPassword">New password</label>
<input id="newPassword" name="newPassword" type="password" required minlength="6" autocomplete="new-password">
<button type="submit">Save</button>
</form>`);
}
