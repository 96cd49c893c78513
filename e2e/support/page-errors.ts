import type { BrowserContext, ConsoleMessage } from 'playwright-core';
import { afterEach, expect } from 'vitest';

/**
 * Makes every journey fail on an uncaught error or an unhandled rejection in any of its pages, and on an error that
 * the app logs. The browser's own lines about requests that failed are not the app's: a journey that takes a
 * service down sees them.
 */
const found: string[] = [];

const BROWSER_NETWORK_LINE = /^(Failed to load resource: |WebSocket connection to '[^']*' failed)/;

export function watchPageErrors(context: BrowserContext): void {
  context.on('weberror', (error) => found.push(`uncaught in ${error.page()?.url() ?? 'a page'}: ${error.error()}`));
  context.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' && !BROWSER_NETWORK_LINE.test(message.text())) {
      found.push(`logged by ${message.location().url || 'a page'}: ${message.text()}`);
    }
  });
}

afterEach(() => {
  expect(found.splice(0), 'errors in the pages of this journey').toEqual([]);
});
