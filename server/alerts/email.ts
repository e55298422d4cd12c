// E-mail notices over SMTP (MORVA_SMTP_URL, e.g. smtp://user:pass@host:587).
import nodemailer from 'nodemailer';

/** Deadlines of one sending: connecting, the server's greeting, and silence on the line. */
export const SMTP_CONNECTION_TIMEOUT_MS = 10 * 1000;
export const SMTP_GREETING_TIMEOUT_MS = 10 * 1000;
export const SMTP_SOCKET_TIMEOUT_MS = 30 * 1000;

export interface EmailSender {
  send(message: { to: string; subject: string; text: string }): Promise<void>;
  close(): void;
  /** where it sends, for the log: never the password */
  describe(): string;
}

/** The SMTP address without its user and password. */
export function shownSmtpUrl(text: string): string {
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}`;
  } catch {
    return '(not an address)';
  }
}

/** A reason the address cannot be MORVA_SMTP_URL, or undefined. */
export function smtpUrlProblem(text: string): string | undefined {
  try {
    const { protocol } = new URL(text);
    return protocol === 'smtp:' || protocol === 'smtps:'
      ? undefined
      : 'MORVA_SMTP_URL must start with smtp:// or smtps://';
  } catch {
    return 'MORVA_SMTP_URL is not an address like smtp://user:password@host:587';
  }
}

export function smtpSender(url: string, from: string): EmailSender {
  const transport = nodemailer.createTransport({
    url,
    connectionTimeout: SMTP_CONNECTION_TIMEOUT_MS,
    greetingTimeout: SMTP_GREETING_TIMEOUT_MS,
    socketTimeout: SMTP_SOCKET_TIMEOUT_MS,
  });
  return {
    async send({ to, subject, text }) {
      await transport.sendMail({ from, to, subject, text });
    },
    close: () => transport.close(),
    describe: () => shownSmtpUrl(url),
  };
}
