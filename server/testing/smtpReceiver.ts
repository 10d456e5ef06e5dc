// A real SMTP server for tests, on a free loopback port, keeping every message
// it receives, parsed.
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  from: string;
  to: string[];
  subject: string;
  text: string;
  html: string;
  /** The message as it came over the wire. */
  raw: string;
  /** The user name the client authenticated with, if it did. */
  authUser: string | null;
}

export interface SmtpReceiver {
  /** `smtp://user:pass@127.0.0.1:port`, ready for SMTP_URL. */
  url: string;
  messages: ReceivedMail[];
  /** Resolves once `count` messages in all have arrived. */
  waitFor(count: number): Promise<ReceivedMail[]>;
  /** Logins clients tried, good or bad: a client that must not send its password makes none. */
  authAttempts(): number;
  /** Makes the server refuse every further message. */
  refuseAll(): void;
  /** Accepts messages again after `refuseAll`. */
  acceptAll(): void;
  close(): Promise<void>;
}

export async function startSmtpReceiver(): Promise<SmtpReceiver> {
  const messages: ReceivedMail[] = [];
  const waiters: { count: number; resolve: (messages: ReceivedMail[]) => void }[] = [];
  let refusing = false;
  let authAttempts = 0;

  const server = new SMTPServer({
    secure: false,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authOptional: true,
    logger: false,
    onAuth(auth, _session, callback) {
      authAttempts++;
      if (auth.username === 'user' && auth.password === 'pass') callback(null, { user: auth.username });
      else callback(new Error('Invalid credentials'));
    },
    onData(stream, session, callback) {
      if (refusing) {
        stream.resume();
        stream.on('end', () => callback(new Error('Mailbox unavailable')));
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks);
        simpleParser(raw).then(
          (parsed) => {
            messages.push({
              from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
              subject: parsed.subject ?? '',
              text: parsed.text ?? '',
              html: typeof parsed.html === 'string' ? parsed.html : '',
              raw: raw.toString('utf8'),
              authUser: typeof session.user === 'string' ? session.user : null,
            });
            for (const waiter of [...waiters]) {
              if (messages.length >= waiter.count) {
                waiters.splice(waiters.indexOf(waiter), 1);
                waiter.resolve(messages.slice());
              }
            }
            callback();
          },
          (error: Error) => callback(error),
        );
      });
    },
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;

  return {
    url: `smtp://user:pass@127.0.0.1:${port}`,
    messages,
    authAttempts: () => authAttempts,
    waitFor(count) {
      if (messages.length >= count) return Promise.resolve(messages.slice());
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    refuseAll() {
      refusing = true;
    },
    acceptAll() {
      refusing = false;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
