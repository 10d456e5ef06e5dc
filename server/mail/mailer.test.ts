import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSmtpReceiver, type SmtpReceiver } from '../testing/smtpReceiver.js';
import net from 'node:net';
import { createMailer, linkFileOf, smtpTransportOptions } from './index.js';
import { MailSendError } from './types.js';
import { accessLink, accessMail } from './messages.js';

const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';

function recordingLog() {
  const lines: { obj: object; msg?: string }[] = [];
  const errors: { obj: object; msg?: string }[] = [];
  return { lines, errors, info: (obj: object, msg?: string) => void lines.push({ obj, msg }), error: (obj: object, msg?: string) => void errors.push({ obj, msg }) };
}

describe('access e-mail texts', () => {
  test.each([
    ['signup', 'https://corvale.example', 'https://corvale.example/?token=' + TOKEN, 'Corvale: conclua seu cadastro'],
    ['signin', 'https://corvale.example/', 'https://corvale.example/?token=' + TOKEN, 'Corvale: seu link de acesso'],
    ['reset', 'http://localhost:8080', `http://localhost:8080/?token=${TOKEN}&reset=true`, 'Corvale: recuperação de senha'],
  ] as const)('%s', (kind, publicUrl, link, subject) => {
    expect(accessLink(publicUrl, TOKEN, kind)).toBe(link);
    const mail = accessMail('ana@example.com', kind, link);
    expect(mail.to).toBe('ana@example.com');
    expect(mail.subject).toBe(subject);
    expect(mail.text).toContain(link);
    expect(mail.text).toContain('15 minutos');
    expect(mail.html).toContain(`href="${link.replace(/&/g, '&amp;')}"`);
  });
});

describe('outbox mailer', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'corvale-outbox-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('writes an .eml file readable only by its owner and logs where, not the link', async () => {
    const log = recordingLog();
    const outbox = path.join(dir, 'outbox');
    const mailer = createMailer({ SMTP_URL: null, MAIL_FROM: 'Corvale <no-reply@localhost>', OUTBOX_DIR: outbox }, log);
    const link = accessLink('http://localhost:8080', TOKEN, 'reset');
    await mailer.send(accessMail('ana@example.com', 'reset', link));

    const files = (await readdir(outbox)).sort();
    expect(files).toHaveLength(2);
    const file = path.join(outbox, files[0] ?? '');
    expect(file).toMatch(/\.eml$/);
    expect((await stat(file)).mode & 0o077).toBe(0);
    // The raw file splits the link (quoted-printable); the one beside it holds it whole, to copy as it is.
    expect((await readFile(file, 'utf8')).includes(link)).toBe(false);
    expect(files[1]).toBe(path.basename(linkFileOf(file)));
    expect(await readFile(linkFileOf(file), 'utf8')).toBe(`${link}\n`);
    expect((await stat(linkFileOf(file))).mode & 0o077).toBe(0);
    const parsed = await simpleParser(await readFile(file));
    expect(parsed.subject).toBe('Corvale: recuperação de senha');
    expect(parsed.from?.value).toEqual([{ name: 'Corvale', address: 'no-reply@localhost' }]);
    expect(parsed.text).toContain(link);
    expect(parsed.html).toContain('Criar nova senha');

    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]?.obj).toEqual({ file });
    expect(JSON.stringify(log.lines)).not.toContain(TOKEN);
  });
});

describe('SMTP mailer', () => {
  let receiver: SmtpReceiver;
  beforeAll(async () => {
    receiver = await startSmtpReceiver();
  });
  afterAll(async () => {
    await receiver.close();
  });

  test('delivers through SMTP_URL with its credentials, from MAIL_FROM, text and HTML', async () => {
    const log = recordingLog();
    const mailer = createMailer({ SMTP_URL: receiver.url, MAIL_FROM: 'Corvale <contas@corvale.example>', OUTBOX_DIR: '/nonexistent' }, log);
    const link = accessLink('https://corvale.example', TOKEN, 'signup');
    await mailer.send(accessMail('bruno@example.com', 'signup', link));

    const [mail] = await receiver.waitFor(1);
    expect(mail?.authUser).toBe('user');
    expect(mail?.from).toBe('contas@corvale.example');
    expect(mail?.to).toEqual(['bruno@example.com']);
    expect(mail?.subject).toBe('Corvale: conclua seu cadastro');
    expect(mail?.text).toContain(link);
    expect(mail?.html).toContain(`href="${link}"`);
    expect(log.lines).toEqual([]);
  });

  test('a refusing server makes send reject with a MailSendError of the kind, without the link', async () => {
    const mailer = createMailer({ SMTP_URL: receiver.url, MAIL_FROM: 'c@corvale.example', OUTBOX_DIR: '/nonexistent' }, recordingLog());
    receiver.refuseAll();
    try {
      const error = await mailer.send(accessMail('x@example.com', 'signin', `https://corvale.example/?token=${TOKEN}`)).then(
        () => null,
        (failed: unknown) => failed,
      );
      expect(error).toBeInstanceOf(MailSendError);
      expect(error).toMatchObject({ name: 'MailSendError', kind: 'signin' });
      expect((error as Error).message).not.toContain(TOKEN);
    } finally {
      receiver.acceptAll();
    }
  });

  test('an unreachable relay rejects with a MailSendError too', async () => {
    const closed = await startSmtpReceiver();
    await closed.close();
    const mailer = createMailer({ SMTP_URL: closed.url, MAIL_FROM: 'c@corvale.example', OUTBOX_DIR: '/nonexistent' }, recordingLog());
    await expect(mailer.send(accessMail('x@example.com', 'reset', 'https://corvale.example/?token=x'))).rejects.toBeInstanceOf(MailSendError);
  });

  test.each([
    ['smtp://user:pass@mail.corvale.example:587', true],
    ['smtp://user:pass@mail.corvale.example:587?requireTLS=false&ignoreTLS=true', true],
    ['smtp://mail.corvale.example:587', false],
    ['smtps://user:pass@mail.corvale.example:465', false],
    ['smtp://user:pass@127.0.0.1:587', false],
    ['smtp://user:pass@[::1]:587', false],
    ['smtp://user:pass@localhost:587', false],
  ])('%s requires STARTTLS: %j', (url, required) => {
    expect(smtpTransportOptions(url).requireTLS).toBe(required);
    if (required) expect(smtpTransportOptions(url).url).not.toMatch(/requireTLS|ignoreTLS/);
  });

  test('a relay away from this machine that offers no STARTTLS gets neither the password nor the mail; one line names SMTP_URL', async () => {
    const port = Number(new URL(receiver.url).port);
    const log = recordingLog();
    // The relay's name is not this machine's; its connection reaches the loopback receiver.
    const mailer = createMailer(
      { SMTP_URL: `smtp://user:pass@mail.corvale.example:${port}`, MAIL_FROM: 'c@corvale.example', OUTBOX_DIR: '/nonexistent' },
      log,
      undefined,
      {
        getSocket: (_options, callback) => {
          const socket = net.connect(port, '127.0.0.1', () => callback(null, { connection: socket }));
          socket.once('error', (error) => callback(error));
        },
      },
    );
    const before = { logins: receiver.authAttempts(), mails: receiver.messages.length };
    for (let i = 0; i < 2; i++) {
      const error = await mailer.send(accessMail('x@example.com', 'signup', 'https://corvale.example/?token=x')).then(
        () => null,
        (failed: unknown) => failed,
      );
      expect(error).toBeInstanceOf(MailSendError);
      expect(error).toMatchObject({ kind: 'signup', code: 'ETLS' });
    }
    expect({ logins: receiver.authAttempts(), mails: receiver.messages.length }).toEqual(before);
    expect(log.errors.map((line) => line.msg)).toEqual([expect.stringMatching(/^SMTP_URL: the relay mail\.corvale\.example:\d+ offers no STARTTLS/)]);
  });
});
