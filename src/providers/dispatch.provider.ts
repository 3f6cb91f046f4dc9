import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { HttpProvider, type RequestContent } from './http.provider';
import { sendNow } from './one-shot';

export const SEND_EMAIL_PATH = '/notifier/send-email/';

/** The members a template's variables may not override. */
const FIXED_MAIL_MEMBERS: readonly string[] = ['subject', 'backend', 'email', 'template'];

/** The recipients, passed on exactly as the caller gives them (one address, a list, a joined text). */
export type MailRecipients = string | readonly string[];

/**
 * E-mail through the backend's notifier: the app names the recipients, the subject and either the
 * finished HTML or a template the backend fills in; the backend sends it through one of its mail
 * channels ("default" unless the caller names another). One attempt only: a mail that fails is not
 * sent, and nothing is cached or queued.
 */
@Injectable({ providedIn: 'root' })
export class DispatchProvider {
  private readonly http = inject(HttpProvider);

  sendEmailHtml(
    mailSubject: string,
    emails: MailRecipients,
    htmlContent: string,
    backend?: string,
  ): Observable<unknown> {
    return this.send({ ...fixedMembers(mailSubject, emails, backend), html_text: htmlContent });
  }

  /**
   * The template's variables follow the fixed members in their own order; one named like a fixed
   * member is left out. One named `__system__` is replaced by the envelope's block.
   */
  sendEmailTemplate(
    mailSubject: string,
    emails: MailRecipients,
    template: string,
    variables?: Readonly<Record<string, unknown>>,
    backend?: string,
  ): Observable<unknown> {
    const body: RequestContent = { ...fixedMembers(mailSubject, emails, backend), template };
    for (const [name, value] of Object.entries(variables ?? {})) {
      if (!FIXED_MAIL_MEMBERS.includes(name)) body[name] = value;
    }
    return this.send(body);
  }

  private send(body: RequestContent): Observable<unknown> {
    return sendNow(this.http.request(SEND_EMAIL_PATH, body));
  }
}

/** `subject`, `backend` ("default" when none or empty is given) and `email`, in this order. */
function fixedMembers(subject: string, email: MailRecipients, backend: string | undefined): RequestContent {
  return { subject, backend: typeof backend === 'string' && backend !== '' ? backend : 'default', email };
}
