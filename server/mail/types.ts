// What the account routes need from e-mail delivery.
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Further header fields (a digest's List-Unsubscribe). */
  headers?: Record<string, string>;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}
