import { Injectable, inject } from '@angular/core';
import { HTTP_PORT, HttpResponse } from '../../platform/http';
import { GlobalConstants } from '../global-constants/global-constants';

/** One mail as the screens describe it; every field starts empty. */
export class MessageFormat {
  /** Takes part in the validity check only: the configured sender is always the one sent. */
  fromemailid = '';
  /** Addresses separated by commas. */
  toemailid = '';
  ccemailid = '';
  bccemailid = '';
  mailsubject = '';
  mailtag = '';
  htmlbody = '';
  textbody = '';
  replytoid = '';
  /** Extra mail headers, passed to the mail API unchanged. */
  customeheaders: unknown[] = [];
}

export const INVALID_MAIL_MESSAGE = 'Invalid E-mail Parameters. Please check your Input';

/** The mail API answered, but not with success. */
export class MailRefusedError extends Error {
  constructor(
    readonly status: number,
    /** The API's answer, with the server token blanked out should it ever appear in it. */
    readonly body: string,
  ) {
    super(`The mail API refused the mail (status ${status}): ${body}`);
    this.name = 'MailRefusedError';
  }
}

type RequestBody = Record<string, unknown>;

/** Checks mail messages, turns them into the mail API's request body and posts them. */
@Injectable({ providedIn: 'root' })
export class AppEmailer {
  private readonly constants = inject(GlobalConstants);
  private readonly http = inject(HTTP_PORT);

  /**
   * Posts the message to the mail API through the native HTTP client. The body is built before anything is
   * awaited, so a caller may reuse the message object as soon as this returns.
   */
  sendMail(message: MessageFormat | null | undefined): Promise<HttpResponse> {
    const body = this.requestBody(message);
    if (!body) return Promise.reject(new Error(INVALID_MAIL_MESSAGE));
    return this.post(body);
  }

  validateMessageFormat(message: MessageFormat | null | undefined): boolean {
    if (!message) return false;
    const noHeading = !message.fromemailid && !message.toemailid && !message.mailsubject;
    const aBodyMissing = !message.htmlbody || !message.textbody;
    return !(noHeading && aBodyMissing);
  }

  /** The request body as JSON text; "{}" for a message that is not valid. */
  buildMessageFormat(message: MessageFormat | null | undefined): string {
    return JSON.stringify(this.requestBody(message) ?? {});
  }

  private requestBody(message: MessageFormat | null | undefined): RequestBody | null {
    if (!message || !this.validateMessageFormat(message)) return null;
    const body: RequestBody = { From: this.constants.POSTMARK_FROM_EMAIL, To: message.toemailid };
    const optional: [string, string][] = [
      ['Cc', message.ccemailid],
      ['Bcc', message.bccemailid],
      ['Subject', message.mailsubject],
      ['Tag', message.mailtag],
      ['HtmlBody', message.htmlbody],
      ['TextBody', message.textbody],
      ['ReplyTo', message.replytoid],
    ];
    for (const [member, value] of optional) if (value) body[member] = value;
    if (Array.isArray(message.customeheaders) && message.customeheaders.length) {
      body['Headers'] = [...message.customeheaders];
    }
    return body;
  }

  private async post(body: RequestBody): Promise<HttpResponse> {
    const token = this.constants.POSTMARK_TOKEN;
    const response = await this.http.native({
      url: this.constants.POSTMARK_REST_ENDPOINT_SINGLE,
      method: 'POST',
      headers: {
        'X-Postmark-Server-Token': token,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body,
    });
    if (response.status < 200 || response.status > 299) {
      throw new MailRefusedError(response.status, token ? response.body.split(token).join('***') : response.body);
    }
    return response;
  }
}
