// What the account routes need from e-mail delivery.
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Further header fields (a digest's List-Unsubscribe). */
  headers?: Record<string, string>;
  /** What the mail is for, as the failure count tells them apart; not sent. */
  kind?: MailKind;
}

export type MailKind = 'signup' | 'reset' | 'signin' | 'digest';
export const MAIL_KINDS: readonly MailKind[] = ['signup', 'reset', 'signin', 'digest'];

export interface Mailer {
  /** Resolves once the relay (or the outbox) has taken the message; rejects with a MailSendError otherwise. */
  send(message: MailMessage): Promise<void>;
}

/**
 * A message that was not handed over: the relay refused it or could not be
 * reached, it offered no TLS for a password that must not travel in clear,
 * or the outbox could not be written. `code` is the transport's
 * (`ECONNECTION`, `EAUTH`, `ETLS`, …) when it gave one. Never holds the
 * message, whose text carries an access link.
 */
export class MailSendError extends Error {
  override name = 'MailSendError';
  constructor(
    readonly kind: MailKind | null,
    readonly code: string | null,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`the e-mail was not sent${code === null ? '' : ` (${code})`}: ${detail}`, options);
  }
}

