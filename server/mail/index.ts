// E-mail delivery: SMTP when SMTP_URL is set, else each message is written to
// the local outbox as an .eml file, so a development run needs no mail server.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import { systemClock, type Clock } from '../base/clock.js';
import type { Settings } from '../settings.js';
import type { MailMessage, Mailer } from './types.js';

export type MailSettings = Pick<Settings, 'SMTP_URL' | 'MAIL_FROM' | 'OUTBOX_DIR'>;

/** The part of a Fastify/pino logger the mailer writes to. */
export interface MailLog {
  info(obj: object, msg?: string): void;
}

/** `clock` names the outbox's files. */
export function createMailer(settings: MailSettings, log: MailLog, clock: Clock = systemClock): Mailer {
  return settings.SMTP_URL ? smtpMailer(settings.SMTP_URL, settings.MAIL_FROM) : outboxMailer(settings, log, clock);
}

/**
 * The mail library is loaded with the first message, not at start: a
 * cluster's every worker would otherwise hold it in memory while idle.
 */
function lazyTransport<T extends Transporter>(make: (mailer: (typeof import('nodemailer'))['default']) => T): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => (made ??= import('nodemailer').then((loaded) => make(loaded.default)));
}

function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = lazyTransport((mailer) => mailer.createTransport(smtpUrl));
  return {
    async send(message) {
      await (await transport()).sendMail({ from, ...message });
    },
  };
}

function outboxMailer(settings: MailSettings, log: MailLog, clock: Clock): Mailer {
  const transport = lazyTransport((mailer) => mailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }));
  return {
    async send(message: MailMessage) {
      const info = await (await transport()).sendMail({ from: settings.MAIL_FROM, ...message });
      await mkdir(settings.OUTBOX_DIR, { recursive: true, mode: 0o700 });
      const name = `${new Date(clock.now()).toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = path.join(settings.OUTBOX_DIR, name);
      // The file holds a live access link: readable by this user only.
      await writeFile(file, info.message, { mode: 0o600 });
      log.info({ file }, 'E-mail gravado na caixa de saída local');
    },
  };
}
