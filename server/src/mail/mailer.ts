import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { CodePurpose } from '../domain/codes.js';
import type { Mailbox } from '../domain/email-address.js';

export interface Mailer {
  /** `to` is an address object, so that Nodemailer never parses a text into other recipients. */
  sendCode(to: Mailbox, purpose: CodePurpose, code: string): Promise<void>;
  /** Where mail goes, for the start-up message. */
  readonly description: string;
  close(): void;
}

export interface MailerOptions {
  smtpUrl?: string;
  dataDir: string;
  from: string;
}

export const OUTBOX_DIR = 'outbox';

const SUBJECTS: Record<CodePurpose, string> = {
  register: 'Pellio 注册验证码',
  login: 'Pellio 登录验证码',
};

const ACTIONS: Record<CodePurpose, string> = {
  register: '注册 Pellio 账号',
  login: '登录 Pellio',
};

/**
 * The text holds no digits other than the code (no dates, no times), so that the code is the only
 * run of six digits a reader or a test can find. The code stands on a line of its own so that
 * quoted-printable line folding never splits it.
 */
export function codeMailText(purpose: CodePurpose, code: string): string {
  return [
    '您好！',
    '',
    `您正在${ACTIONS[purpose]}，验证码是：`,
    '',
    code,
    '',
    '验证码十分钟内有效，请勿告诉他人。',
    '如果这不是您本人的操作，请忽略本邮件。',
    '',
    'Pellio 跨境捎带服务平台',
  ].join('\n');
}

/** Letters only: a random Message-ID of hex digits could hold a run of six digits. */
function messageId(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const token = Array.from(randomBytes(24), (b) => letters[b % letters.length]).join('');
  return `<${token}@pellio.local>`;
}

function message(from: string, to: Mailbox, purpose: CodePurpose, code: string) {
  return {
    from,
    to,
    subject: SUBJECTS[purpose],
    text: codeMailText(purpose, code),
    messageId: messageId(),
    // Keeps the digits readable in the raw message instead of base64.
    textEncoding: 'quoted-printable' as const,
  };
}

export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      description: '验证码邮件通过 SMTP 发送',
      async sendCode(to, purpose, code) {
        await transport.sendMail(message(options.from, to, purpose, code));
      },
      close: () => transport.close(),
    };
  }
  const outbox = path.join(options.dataDir, OUTBOX_DIR);
  fs.mkdirSync(outbox, { recursive: true });
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let sequence = 0;
  return {
    description: `开发邮箱（验证码邮件）：${outbox}`,
    async sendCode(to, purpose, code) {
      const info = await transport.sendMail(message(options.from, to, purpose, code));
      // Sortable by creation; the random part keeps two mails of one millisecond apart.
      sequence = (sequence + 1) % 1000;
      const name = `${Date.now()}-${String(sequence).padStart(3, '0')}-${randomBytes(4).toString('hex')}.eml`;
      await fs.promises.writeFile(path.join(outbox, name), info.message as Buffer, { flag: 'wx' });
    },
    close: () => transport.close(),
  };
}
