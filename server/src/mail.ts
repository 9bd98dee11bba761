import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { MailTransport } from './config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** SMTP through nodemailer, or (MAIL_TO_LOG) one log line per mail. */
export function createMailer(transport: MailTransport, from: string, log: FastifyBaseLogger): Mailer {
  if (transport.kind === 'log') {
    return {
      send: async (mail) =>
        log.info({ mail: { from, ...mail } }, 'mail written to the log, not sent (MAIL_TO_LOG)'),
    };
  }
  const smtp =
    transport.kind === 'url'
      ? nodemailer.createTransport(transport.url)
      : nodemailer.createTransport({
          host: transport.host,
          port: transport.port,
          // 465 speaks TLS from the start; other ports upgrade with STARTTLS when offered.
          secure: transport.port === 465,
          ...(transport.user && transport.password
            ? { auth: { user: transport.user, pass: transport.password } }
            : {}),
        });
  return {
    send: async (mail) => {
      await smtp.sendMail({ from, ...mail });
    },
  };
}
