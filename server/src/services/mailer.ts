// The e-mail outbox: every mail is stored; it is sent through SMTP only when the deployment
// configures a server ("smtp" in the deployment file, the password in SMTP_PASSWORD). Mails are
// sent one at a time in the background; the reply to the app says only that the mail is stored
// or queued. A mail that fails is marked "failed" with the server's answer and not retried.
import nodemailer, { type Transporter } from 'nodemailer';
import type { SmtpSettings } from '../config.ts';
import type { Outbox } from '../store/modules.ts';

const escapeHtml = (value: string) =>
  value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

/** The templates the backend fills in; `{{name}}` is replaced by the variable's text, escaped. */
export const MAIL_TEMPLATES: Record<string, string> = {
  notice: `<h2 style="font-family:sans-serif;color:#14203f">{{subject}}</h2>
<p style="font-family:sans-serif;font-size:15px;line-height:1.5">{{text}}</p>`,
  invitation: `<h2 style="font-family:sans-serif;color:#14203f">{{subject}}</h2>
<p style="font-family:sans-serif;font-size:15px">Dear {{name}},</p>
<p style="font-family:sans-serif;font-size:15px;line-height:1.5">{{text}}</p>
<p style="font-family:sans-serif;font-size:15px"><a href="{{link}}">{{link}}</a></p>`,
};

export function fillTemplate(template: string, subject: string, variables: Record<string, string>): string {
  const values: Record<string, string> = { ...variables, subject };
  return MAIL_TEMPLATES[template].replace(/\{\{(\w+)\}\}/g, (_, name: string) =>
    Object.hasOwn(values, name) ? escapeHtml(values[name]) : '',
  );
}

export class Mailer {
  private transporter: Transporter | null = null;
  private sending: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly outbox: Outbox,
    private readonly smtp: SmtpSettings | null,
  ) {
    if (smtp) {
      this.transporter = nodemailer.createTransport({
        host: smtp.host,
        port: smtp.port,
        secure: smtp.secure,
        auth: smtp.user ? { user: smtp.user, pass: process.env.SMTP_PASSWORD ?? '' } : undefined,
      });
    }
  }

  /** Stores a mail, and queues it for sending when SMTP is configured; gives its outbox number. */
  submit(mail: { subject: string; recipients: string[]; backend: string; html: string; template: string }): number {
    const id = this.outbox.add({ ...mail, status: this.transporter ? 'queued' : 'stored' });
    this.kick();
    return id;
  }

  /** Starts sending what is queued (also mails left queued by an earlier run). */
  kick(): void {
    if (!this.transporter || this.sending || this.closed) return;
    this.sending = this.drain().finally(() => {
      this.sending = null;
    });
  }

  /** Resolves when nothing is being sent (the tests wait on it). */
  async idle(): Promise<void> {
    while (this.sending) await this.sending;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.idle();
    this.transporter?.close();
  }

  private async drain(): Promise<void> {
    for (let ids = this.outbox.queued(); ids.length > 0 && !this.closed; ids = this.outbox.queued()) {
      for (const id of ids) {
        const mail = this.outbox.get(id);
        if (!mail || !this.transporter || !this.smtp) continue;
        try {
          await this.transporter.sendMail({
            from: this.smtp.from,
            to: mail.recipients,
            subject: mail.subject,
            html: mail.html,
          });
          this.outbox.setStatus(id, 'sent');
        } catch (err) {
          this.outbox.setStatus(id, 'failed', err instanceof Error ? err.message : String(err));
        }
      }
    }
  }
}
