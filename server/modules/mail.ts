import type { FastifyInstance } from 'fastify';
import { serverDateTime } from '../dates';
import type { ServerDb } from '../types';

// Outgoing e-mail (sign-in codes, reset links, reports): it lands in a mailbox that only a server
// in development or test mode keeps; a production-mode server sends none.

/** The mailbox's table, made with the second factor's tables. */
export const MAIL_SCHEMA = [
  // Outgoing e-mail, kept only by a server in development or test mode.
  `CREATE TABLE dev_mailbox (
     id        INTEGER PRIMARY KEY AUTOINCREMENT,
     recipient TEXT NOT NULL COLLATE NOCASE,
     subject   TEXT NOT NULL,
     body      TEXT NOT NULL,
     sent_at   TEXT NOT NULL
   )`,
];

export interface MailMessage {
  recipient: string;
  subject: string;
  body: string;
  sent_at: string;
}

/** Sends an e-mail: into the development mailbox when the server keeps one, nowhere otherwise. */
export function sendMail(app: FastifyInstance, recipient: string, subject: string, body: string): void {
  if (!mailboxOpen(app)) return;
  app.qx.db
    .prepare(`INSERT INTO dev_mailbox (recipient, subject, body, sent_at) VALUES (?, ?, ?, ?)`)
    .run(recipient, subject, body, serverDateTime(new Date(app.qx.now())));
}

/** The answer text of a request whose e-mail this server cannot send (503). */
export const NO_MAIL_TEXT = 'This server sends no e-mail, so no code or link can be sent. Please contact your administrator.';

/** Whether the server delivers e-mail (into its development mailbox). */
export function mailboxOpen(app: FastifyInstance): boolean {
  return app.qx.mode === 'development' || app.qx.mode === 'test';
}

/** The messages sent to an address, newest last. */
export function mailTo(db: ServerDb, recipient: string): MailMessage[] {
  return db
    .prepare(`SELECT recipient, subject, body, sent_at FROM dev_mailbox WHERE recipient = ? ORDER BY id`)
    .all(recipient) as MailMessage[];
}
