import { Injectable, inject } from '@angular/core';
import { AppEmailer, MessageFormat } from '../appemailer/appemailer';
import { GlobalConstants } from '../global-constants/global-constants';

@Injectable({ providedIn: 'root' })
export class MiscProvider {
  private readonly constants = inject(GlobalConstants);
  private readonly emailer = inject(AppEmailer);
  /** One message for every notification; each send takes its body from it at the call. */
  private readonly message = new MessageFormat();

  /** Records the connectivity state for the rest of the app. */
  setConnectivityStatus(isInternetDown: boolean): void {
    this.constants.CUR_NETWORK_STATUS = !isInternetDown;
  }

  /** Sends one notification mail to all recipients; nothing for an empty list. The outcome is only logged. */
  sendPushMeaage(recipients: string[] | undefined, subject: string, text: string): void {
    if (!recipients || recipients.length === 0) return;
    this.message.mailsubject = subject;
    this.message.textbody = text;
    this.message.toemailid = recipients.join(',');
    this.emailer.sendMail(this.message).then(
      (response) => console.log(`Notification mail "${subject}" sent (status ${response.status})`),
      (error: unknown) => console.log(`Notification mail "${subject}" not sent: ${describe(error)}`),
    );
  }
}

/** The recipient list of a notice to one address; nobody when the user gave no address. */
export function recipient(address: string | null | undefined): string[] {
  return address ? [address] : [];
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
