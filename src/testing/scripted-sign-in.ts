import { LocalSignIn, LocalSignInMessage, SignInCancelled } from '../platform/identity-local';

/** The test stack's app address (TEST_PORTS.APP_PORT in local/config.ts): the origin the local sign-in pages accept. */
const TEST_APP_ORIGIN = 'http://127.0.0.1:18100';

/**
 * Stands in for the person at the local sign-in page: the page's own form is posted with the demo account queued
 * (or the cancel button), so the real local providers issue real tokens. Records every page opened.
 */
export class ScriptedSignIn implements LocalSignIn {
  readonly opened: URL[] = [];
  private readonly choices: string[] = [];

  /** Queues the demo accounts (by user id) to choose, or "cancel", for the next pages, in order. */
  pick(...choices: string[]): this {
    this.choices.push(...choices);
    return this;
  }

  async choose(page: URL): Promise<Record<string, unknown>> {
    this.opened.push(new URL(page.href));
    const choice = this.choices.shift();
    if (choice === undefined) throw new Error(`No demo account queued for ${page.pathname}`);
    const form = new URLSearchParams(page.searchParams);
    form.set('state', 'scripted-sign-in-state');
    form.set('origin', TEST_APP_ORIGIN);
    form.set(choice === 'cancel' ? 'cancel' : 'account', choice === 'cancel' ? '1' : choice);
    const answer = await fetch(page.origin + page.pathname, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    if (!answer.headers.get('content-type')?.includes('json')) {
      throw new Error(`The sign-in page refused the request: ${answer.status} ${await answer.text()}`);
    }
    const message = (await answer.json()) as LocalSignInMessage;
    if (!message.result) throw new SignInCancelled(message.error ?? 'user_cancelled');
    return message.result;
  }
}
