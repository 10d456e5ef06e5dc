// E-mail delivery: SMTP when SMTP_URL is set, else each message is written to
// the local outbox as an .eml file, so a development run needs no mail server.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SMTPTransportOptions, Transporter } from 'nodemailer';
import { systemClock, type Clock } from '../base/clock.js';
import { isLoopbackAddress, type Settings } from '../settings.js';
import { MailSendError, type MailKind, type MailMessage, type Mailer } from './types.js';

export type MailSettings = Pick<Settings, 'SMTP_URL' | 'MAIL_FROM' | 'OUTBOX_DIR'>;

/** The part of a Fastify/pino logger the mailer writes to. */
export interface MailLog {
  info(obj: object, msg?: string): void;
  error?(obj: object, msg?: string): void;
}

export interface SmtpOptions {
  /**
   * Hands the SMTP client its connection (nodemailer's `getSocket`, for a
   * proxy); tests reach a loopback receiver for a remote relay's name with it.
   */
  getSocket?: SMTPTransportOptions['getSocket'];
}

/** `clock` names the outbox's files. */
export function createMailer(settings: MailSettings, log: MailLog, clock: Clock = systemClock, smtp: SmtpOptions = {}): Mailer {
  return settings.SMTP_URL ? smtpMailer(settings.SMTP_URL, settings.MAIL_FROM, log, smtp) : outboxMailer(settings, log, clock);
}

/**
 * What the SMTP client is given. A password for a relay other than this
 * machine travels only inside TLS: `smtps://` is TLS from the start; a plain
 * `smtp://` address with a user name requires STARTTLS (nodemailer's
 * `requireTLS`), and a relay that offers none is not sent the password, nor
 * the message. Query options that would turn that off are dropped.
 */
export function smtpTransportOptions(smtpUrl: string): { url: string; requireTLS: boolean; host: string } {
  const url = new URL(smtpUrl);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const requireTLS = url.protocol === 'smtp:' && url.username !== '' && !isLoopbackAddress(host);
  if (requireTLS) for (const name of ['requireTLS', 'ignoreTLS', 'opportunisticTLS', 'secure']) url.searchParams.delete(name);
  return { url: url.toString(), requireTLS, host: url.port === '' ? host : `${host}:${url.port}` };
}

/** The transport's error as a MailSendError, without the message. */
function sendError(message: MailMessage, error: unknown): MailSendError {
  const { code, message: text } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new MailSendError(message.kind ?? null, typeof code === 'string' ? code : null, typeof text === 'string' ? text : String(error), { cause: error });
}

/** The mailer, with each message that failed told to `failed` by its kind; errors still go to the caller. */
export function countingFailures(mailer: Mailer, failed: (kind: MailKind | 'other') => void): Mailer {
  return {
    send: (message) =>
      mailer.send(message).catch((error: unknown) => {
        failed(message.kind ?? 'other');
        throw error;
      }),
  };
}

/** What is handed to nodemailer: the message without the fields that are ours. */
function mailOf(from: string, message: MailMessage) {
  const { kind: _kind, ...mail } = message;
  return { from, ...mail };
}

/**
 * The mail library is loaded with the first message, not at start: a
 * cluster's every worker would otherwise hold it in memory while idle.
 */
function lazyTransport<T extends Transporter>(make: (mailer: (typeof import('nodemailer'))['default']) => T): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => (made ??= import('nodemailer').then((loaded) => make(loaded.default)));
}

function smtpMailer(smtpUrl: string, from: string, log: MailLog, smtp: SmtpOptions): Mailer {
  const { url, requireTLS, host } = smtpTransportOptions(smtpUrl);
  const transport = lazyTransport((mailer) =>
    mailer.createTransport({ url, ...(requireTLS ? { requireTLS: true } : {}), ...(smtp.getSocket ? { getSocket: smtp.getSocket } : {}) } satisfies SMTPTransportOptions),
  );
  let toldNoTls = false;
  return {
    async send(message) {
      try {
        await (await transport()).sendMail(mailOf(from, message));
      } catch (error) {
        const failed = sendError(message, error);
        // Said once: every mail meets it until the address or the relay changes.
        if (requireTLS && failed.code === 'ETLS' && !toldNoTls) {
          toldNoTls = true;
          log.error?.(
            { code: failed.code },
            `SMTP_URL: the relay ${host} offers no STARTTLS, so its password is not sent in clear and no mail goes out; use smtps://, a relay with STARTTLS, or one on this machine`,
          );
        }
        throw failed;
      }
    },
  };
}

/** The addresses a message's text carries, in order, each once. */
function linksOf(text: string): string[] {
  return [...new Set(text.match(/https?:\/\/[^\s<>"]+/g) ?? [])];
}

/** Where the outbox writes an .eml file's links: "….eml" beside it as "….link.txt". */
export function linkFileOf(emlFile: string): string {
  return emlFile.replace(/\.eml$/, '.link.txt');
}

function outboxMailer(settings: MailSettings, log: MailLog, clock: Clock): Mailer {
  const transport = lazyTransport((mailer) => mailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }));
  return {
    async send(message: MailMessage) {
      let file: string;
      try {
        const info = await (await transport()).sendMail(mailOf(settings.MAIL_FROM, message));
        await mkdir(settings.OUTBOX_DIR, { recursive: true, mode: 0o700 });
        const name = `${new Date(clock.now()).toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
        file = path.join(settings.OUTBOX_DIR, name);
        // The file holds a live access link: readable by this user only.
        await writeFile(file, info.message, { mode: 0o600 });
        // The .eml is quoted-printable, which splits a long link across lines
        // ("=3D", soft breaks): its links go beside it too, one a line, as they are.
        const links = linksOf(message.text);
        if (links.length > 0) await writeFile(linkFileOf(file), `${links.join('\n')}\n`, { mode: 0o600 });
      } catch (error) {
        throw sendError(message, error);
      }
      log.info({ file }, 'E-mail gravado na caixa de saída local');
    },
  };
}
