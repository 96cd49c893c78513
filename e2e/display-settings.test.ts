/*
 * Plays one round of screens, a popover, a modal and a prompt on two phones and looks at which
 * moving animations were started. A wrapper around `Element.prototype.animate` collects them in an
 * array on `window`, and `moving` reads and empties that array between rounds. The wrapper is
 * installed by an init script, which takes effect at the next page load, so the phone is reloaded
 * before signing in.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { newPhone, resetDemo } from './support/harness.ts';
import { signIn, signOut, visible } from './support/sign-in.ts';

const appAdmin = demoAccount('Priya Natarajan');

/**
 * Notes every animation that the page starts through the Web Animations API that moves, scales or turns something
 * (a fade moves nothing), with its element and its length.
 */
async function noteAnimations(phone: Page): Promise<void> {
  await phone.addInitScript(() => {
    // The wrapper keeps pushing into this same array, so a reader has to empty it in place;
    // putting a new array on `window` would cut the two apart.
    const noted: { what: string; ms: number }[] = ((window as unknown as { __animations: unknown[] }).__animations =
      []);
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      // The real animation is started first because its effect gives keyframes and timing in one
      // form, whatever form the caller passed.
      const animation = animate.call(this, keyframes, options);
      const moves = (animation.effect as KeyframeEffect | null)
        ?.getKeyframes()
        .some((frame) => ['transform', 'translate', 'scale', 'rotate'].some((p) => frame[p] && frame[p] !== 'none'));
      const timing = animation.effect?.getComputedTiming();
      // The active duration is length times repeats: 300 ms played twice counts as 600.
      const ms = Number(timing?.activeDuration ?? 0);
      const root = this.getRootNode();
      // `closest` does not cross a shadow root, so the search for the dialog or page starts from
      // the host.
      const host = root instanceof ShadowRoot ? root.host : this;
      const where = host.closest('ion-alert, ion-popover, ion-modal, ion-toast, .ion-page') ?? host;
      if (moves) noted.push({ what: `${where.tagName.toLowerCase()} ${this.className}`.trim(), ms });
      return animation;
    };
  });
}

/**
 * Taking the entries out makes the next call report what came since; zero-length ones jump
 * straight to their end and do not count.
 */
const moving = (phone: Page) =>
  phone.evaluate(() =>
    (window as unknown as { __animations: { what: string; ms: number }[] }).__animations
      .splice(0)
      .filter((a) => a.ms > 0)
      .map((a) => a.what),
  );

describe("the phone's display settings", () => {
  beforeEach(() => resetDemo());

  /** Screens pushed and popped, a choice, a modal, a prompt: each comes and goes. */
  async function comeAndGo(phone: Page): Promise<void> {
    await visible(phone, 'menu-Viewmyaccess').click();
    const myCounters = phone.locator('page-viewmyaccess');
    await myCounters.getByTestId('carrier-select').click();
    await phone.locator('ion-popover').getByText('Velmor Airlines').click();
    await phone.locator('ion-popover').waitFor({ state: 'detached' });
    await myCounters.getByTestId('open-topline').first().click();
    const lines = phone.locator('ion-modal');
    await lines.getByTestId('line-row').first().waitFor();
    await lines.getByTestId('add-line').click();
    await phone.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await phone.locator('ion-alert').waitFor({ state: 'detached' });
    await lines.getByTestId('close-lines').click();
    await lines.waitFor({ state: 'detached' });
    await phone.locator('ion-back-button:visible').first().click();
    await visible(phone, 'menu').waitFor();
  }

  it('with reduced motion, screens, dialogs and choices come and go without moving, also once it is set', async () => {
    const still = await newPhone({ reducedMotion: 'reduce' });
    await noteAnimations(still);
    await still.reload();
    await signIn(still, appAdmin.userId);
    await comeAndGo(still);
    await signOut(still);
    expect(await moving(still)).toEqual([]);

    // The round with motion shows that the recorder notices movement, which gives the empty lists
    // their meaning.
    const phone = await newPhone({ reducedMotion: 'no-preference' });
    await noteAnimations(phone);
    await phone.reload();
    await signIn(phone, appAdmin.userId);
    await comeAndGo(phone);
    expect((await moving(phone)).length).toBeGreaterThan(0);
    // set in the phone's settings while the app runs
    await phone.emulateMedia({ reducedMotion: 'reduce' });
    await comeAndGo(phone);
    await signOut(phone);
    expect(await moving(phone)).toEqual([]);
  });
});
