/*
 * Delivers plain-text mails by one of two routes behind a single interface, so callers need not
 * know which is in use. The first send picks the route from the settings, and later sends reuse
 * that choice. Both routes add the sender address from the settings to the caller's recipient,
 * subject and text.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type nodemailerModule from 'nodemailer';
import { lazyModule } from '../lib/lazy_module.js';
import type { Settings } from '../settings.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

const loadNodemailer = lazyModule<typeof nodemailerModule>('nodemailer');

/**
 * Sends through SMTP when SMTP_URL is set; otherwise writes each message as an .eml file into the outbox folder.
 * The transport is made with the first mail.
 */
export function createMailer(settings: Settings): Mailer {
  let mailer: Mailer | null = null;
  return {
    // If making the transport throws, nothing is kept and the next send tries again.
    send: (mail) => (mailer ??= transportMailer(settings)).send(mail),
    close: () => mailer?.close(),
  };
}

function transportMailer(settings: Settings): Mailer {
  const nodemailer = loadNodemailer();
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, ...mail });
      },
      close: () => transport.close(),
    };
  }
  // Composes the message without sending it; `buffer: true` is what makes `info.message` a Buffer,
  // as the file write below expects.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...mail });
      await fs.mkdir(settings.mailOutbox, { recursive: true, mode: 0o700 });
      // Turns 10:20:30.123Z into 10-20-30-123Z, since some file systems refuse colons; the random
      // suffix keeps mails of the same millisecond apart.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(settings.mailOutbox, `${stamp}-${crypto.randomBytes(4).toString('hex')}.eml`);
      await fs.writeFile(file, info.message as Buffer, { mode: 0o600 });
    },
    close: () => transport.close(),
  };
}
