/*
 * Runs an SMTP server on a free loopback port, accepts one account, and keeps the mail it gets in
 * memory for tests to read. `start` must finish before `port` is read, which is 0 until then. Each
 * mail is parsed and stored before its sender is told it was accepted, and `mailsTo` polls that
 * list.
 */
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export const SMTP_USER = 'ordalia-mailer';
export const SMTP_PASSWORD = 'smtp-clave-secreta';

/** A mail as it arrived, with the credentials its sender signed in with. */
export interface Received {
  to: string;
  from: string;
  subject: string;
  text: string;
  user: string | undefined;
}

/**
 * Gives the first address only, and '' when the field is missing. The parser may hand over an
 * array when a header is repeated.
 */
function address(field: ParsedMail['to'] | ParsedMail['from']): string {
  const first = Array.isArray(field) ? field[0] : field;
  return first?.value[0]?.address ?? '';
}

/** An SMTP server on loopback that takes our account's mail and keeps each one, parsed. */
export class LocalSmtp {
  readonly mails: Received[] = [];
  port = 0;
  /**
   * With STARTTLS off the connection stays plain, and the library refuses a sign-in over it unless
   * insecure auth is allowed.
   */
  private readonly server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth: (auth, _session, done) => {
      // The user passed here becomes `session.user`, which onData records with the mail.
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) done(null, { user: auth.username });
      else done(new Error('Invalid username or password'));
    },
    onData: (stream, session, done) => {
      simpleParser(stream).then(
        (mail) => {
          this.mails.push({
            to: address(mail.to),
            from: address(mail.from),
            subject: mail.subject ?? '',
            text: mail.text ?? '',
            user: session.user as string | undefined,
          });
          done();
        },
        (err: Error) => done(err),
      );
    },
  });

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.server.address() as AddressInfo).port;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The mails to `to`, once `count` of them have come. */
  async mailsTo(to: string, count = 1): Promise<Received[]> {
    const deadline = Date.now() + 5000;
    for (;;) {
      // Looks before checking the deadline, so mail already there returns at once, and returns all
      // matches even when they exceed `count`.
      const found = this.mails.filter((m) => m.to === to);
      if (found.length >= count) return found;
      if (Date.now() > deadline) throw new Error(`${found.length} of ${count} mails to ${to} came`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
