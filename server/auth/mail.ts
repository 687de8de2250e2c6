// Outgoing mail: over SMTP when an SMTP address is set, otherwise one JSON
// file per mail in <dataDir>/outbox, with the link printed on the console.
import fs from 'node:fs';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from '../config.ts';
import type { Log } from '../types.ts';
import { MAIL_TEXTS, type MailLang } from './texts.ts';

/**
 * The link is already part of `text`; the separate field serves the console line and the outbox
 * file, and SMTP does not send it on its own.
 */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function createMailer(config: Config, log: Log): Mailer {
  let transport: Transporter | null = null;
  // Tells apart mails written within the same millisecond. It restarts at 0 with each mailer,
  // which is harmless because the time comes first in the name.
  let seq = 0;

  async function toOutbox(mail: Mail): Promise<void> {
    const dir = path.join(config.dataDir, 'outbox');
    await fs.promises.mkdir(dir, { recursive: true });
    // Time first, then a counter: names sort in sending order, also across restarts.
    const name = `${String(Date.now()).padStart(15, '0')}-${String(++seq).padStart(6, '0')}`;
    const tmp = path.join(dir, `${name}.tmp`);
    // The mail is written under a .tmp name and then renamed, so whoever looks for .json files
    // never reads half a mail. Mode 0o600 keeps the link in it readable by the owner alone.
    await fs.promises.writeFile(tmp, JSON.stringify(mail, null, 2) + '\n', { mode: 0o600 });
    await fs.promises.rename(tmp, path.join(dir, `${name}.json`));
    log(`mail to ${mail.to} (${mail.subject}): ${mail.link}`);
  }

  async function overSmtp(mail: Mail): Promise<void> {
    // Created at the first SMTP mail and reused until close() resets it to null.
    transport ??= nodemailer.createTransport(config.smtpUrl);
    let host = 'localhost';
    try {
      host = new URL(config.publicUrl).hostname || host;
    } catch {
      /* keep localhost */
    }
    await transport.sendMail({
      from: { name: 'Orvet', address: `no-reply@${host}` },
      to: { name: '', address: mail.to },
      subject: mail.subject,
      text: mail.text,
    });
  }

  return {
    send: (mail) => (config.smtpUrl ? overSmtp(mail) : toOutbox(mail)),
    close() {
      transport?.close();
      transport = null;
    },
  };
}

/**
 * The link gets a line of its own between the two paragraphs.
 */
function linkMail(to: string, link: string, subject: string, [lead, closing]: readonly [string, string]): Mail {
  return { to, subject, text: `${lead}\n\n${link}\n\n${closing}\n`, link };
}

export function verificationMail(to: string, link: string, lang: MailLang = 'en'): Mail {
  const tx = MAIL_TEXTS[lang];
  return linkMail(to, link, tx.verifySubject, tx.verifyBody);
}

export function resetMail(to: string, link: string, lang: MailLang = 'en'): Mail {
  const tx = MAIL_TEXTS[lang];
  return linkMail(to, link, tx.resetSubject, tx.resetBody);
}
