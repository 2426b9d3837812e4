import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';

export interface ResetMail {
  to: string;
  link: string;
}

export interface Mailer {
  sendReset(mail: ResetMail): Promise<void>;
}

const SUBJECT = 'Восстановление пароля Lobbit';

function text(mail: ResetMail): string {
  return [
    'Здравствуйте!',
    '',
    `Вы запросили восстановление пароля для входа в Lobbit с адресом ${mail.to}.`,
    'Чтобы задать новый пароль, откройте ссылку:',
    '',
    mail.link,
    '',
    'Ссылка действует 1 час и открывается один раз.',
    'Если вы не запрашивали восстановление пароля, просто не обращайте внимания на это письмо.',
  ].join('\n');
}

/** SMTP when configured; otherwise the mail goes to the data folder's outbox and its link to the log. */
export function createMailer(config: ServerConfig, log: FastifyBaseLogger): Mailer {
  if (config.smtpUrl) {
    // Bounded waits: a stalled mail server must not hold a reset request for minutes.
    const transport = nodemailer.createTransport({
      url: config.smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    });
    return {
      async sendReset(mail) {
        await transport.sendMail({ from: config.mailFrom, to: mail.to, subject: SUBJECT, text: text(mail) });
      },
    };
  }
  const outbox = path.join(config.dataDir, 'outbox');
  return {
    async sendReset(mail) {
      await fs.promises.mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const file = path.join(outbox, name);
      const body = [
        `From: ${config.mailFrom}`,
        `To: ${mail.to}`,
        `Subject: ${SUBJECT}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        text(mail),
        '',
      ].join('\n');
      await fs.promises.writeFile(file, body, { mode: 0o600 });
      // Without SMTP this is a development setup: the link in the log is how the mail is read.
      log.info(
        { outboxFile: file, link: mail.link },
        'password reset mail written to the outbox (no SMTP configured)',
      );
    },
  };
}
