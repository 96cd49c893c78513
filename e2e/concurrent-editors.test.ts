/*
 * Signs two users in on two phones, opens the same counter's editor on both and checks that what
 * one changes turns up in the other's open editor without reopening it. The edits are made in
 * turn: A's top line, B's bottom line, then the content switch off from B and on again from A. The
 * stored record and the display page read at the end must therefore hold the work of both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { field, openEditor, openMyCounters } from './support/counters.ts';
import { newPage, newPhone, readTree, resetDemo, urls } from './support/harness.ts';
import { checkScreen } from './support/screen-checks.ts';
import { signIn } from './support/sign-in.ts';

// Dana and Marcus both hold Velmor Airlines C01, which the display computer CB-T1-01 shows.
const dana = demoAccount('Dana Whitfield');
const marcus = demoAccount('Marcus Oyelaran');
/**
 * Handed to expect.poll for the phone-to-phone checks: the value is read again every 50 ms, and
 * the check fails if it has not matched after 2 seconds.
 */
const AT_ONCE = { timeout: 2000, interval: 50 };

describe('two editors open on one counter', () => {
  beforeEach(() => resetDemo());

  it("each sees the other's typing and switches at once, and the display shows the result", async () => {
    const [phoneA, phoneB] = await Promise.all([newPhone(), newPhone()]);
    await Promise.all([signIn(phoneA, dana.userId), signIn(phoneB, marcus.userId)]);
    await Promise.all([openMyCounters(phoneA, 'Velmor Airlines'), openMyCounters(phoneB, 'Velmor Airlines')]);
    const [editorA, editorB] = await Promise.all([openEditor(phoneA, 'C01'), openEditor(phoneB, 'C01')]);
    const display = await newPage(urls.display('CB-T1-01'));
    await checkScreen(phoneA, 'counter display editor of a user');
    await checkScreen(phoneB, 'counter display editor of an airline administrator');

    const topA = field(editorA, 'top-text');
    await topA.click();
    await topA.fill('');
    await topA.pressSequentially('GATE 4 NOW');
    await expect.poll(() => field(editorB, 'top-text').inputValue(), AT_ONCE).toBe('GATE 4 NOW');

    const bottomB = field(editorB, 'bottom-text');
    await bottomB.click();
    await bottomB.fill('');
    await bottomB.pressSequentially('BOARDING');
    await expect.poll(() => field(editorA, 'bottom-text').inputValue(), AT_ONCE).toBe('BOARDING');
    // A's top line, typed before, is not overwritten by B's editor writing its own field.
    expect(await topA.inputValue()).toBe('GATE 4 NOW');

    // Gives back a function, since expect.poll needs something it can call again for a fresh
    // reading. The plain check below calls it at once with the second pair of parentheses.
    const contentOf = (editor: typeof editorA) => () =>
      editor.getByTestId('display-content').evaluate((toggle) => (toggle as HTMLInputElement).checked);
    expect(await contentOf(editorA)()).toBe(true);
    await editorB.getByTestId('display-content').click();
    await expect.poll(contentOf(editorA), AT_ONCE).toBe(false);
    // A undoes what B switched, so the change is seen to travel both ways and the record ends with
    // displayContent true.
    await editorA.getByTestId('display-content').click();
    await expect.poll(contentOf(editorB), AT_ONCE).toBe(true);

    expect(await readTree('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01')).toMatchObject({
      topText: 'GATE 4 NOW',
      bottomText: 'BOARDING',
      displayContent: true,
    });
    await expect.poll(() => display.getByTestId('top-line').textContent()).toBe('GATE 4 NOW');
    await expect.poll(() => display.getByTestId('bottom-line').textContent()).toBe('BOARDING');
  });
});
