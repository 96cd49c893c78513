import { Injectable, Injector, inject } from '@angular/core';
import { loadOnce } from '../dialog/dialog';
import { GlobalConstants } from '../global-constants/global-constants';

@Injectable({ providedIn: 'root' })
export class MiscProvider {
  private readonly constants = inject(GlobalConstants);
  private readonly injector = inject(Injector);
  /** The mail service is not part of the start-up scripts: it is fetched by the first notification. */
  private readonly mail = loadOnce(() => import('../appemailer/appemailer'));

  /** Records the connectivity state for the rest of the app. */
  setConnectivityStatus(isInternetDown: boolean): void {
    this.constants.CUR_NETWORK_STATUS = !isInternetDown;
  }

  /** Sends one notification mail to all recipients; nothing for an empty list. The outcome is only logged. */
  sendPushMeaage(recipients: string[] | undefined, subject: string, text: string): void {
    if (!recipients || recipients.length === 0) return;
    // The mail is made now: recipients, subject and text as they are at the call.
    const to = recipients.join(',');
    this.mail()
      .then(({ AppEmailer, MessageFormat }) => {
        const message = new MessageFormat();
        message.mailsubject = subject;
        message.textbody = text;
        message.toemailid = to;
        return this.injector.get(AppEmailer).sendMail(message);
      })
      .then(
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
