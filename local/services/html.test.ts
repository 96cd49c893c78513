/*
 * Pins down how values are put into pages: escapeHtml must yield inert text, and scriptJson must
 * yield JSON free of markup characters that still parses to the same value.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, scriptJson } from './html.ts';

describe('page values', () => {
  // An entity in the input is escaped again, so the page shows it literally instead of decoding
  // it.
  it.each([
    ['markup', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['quotes that would end an attribute', `a" onclick='x'`, 'a&quot; onclick=&#39;x&#39;'],
    ['an entity', '&amp;', '&amp;amp;'],
    ['null', null, ''],
    ['a number', 42, '42'],
  ])('escapeHtml: %s', (_case, value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it.each([
    ['the end of the script', { text: '</script><script>alert(1)</script>' }],
    ['a comment opener', { text: '<!-- x' }],
    ['an entity', { text: '&lt;' }],
    ['the line separators JavaScript reads as line ends', { text: 'a\u2028b\u2029c' }],
  ])('scriptJson: %s stays data and reads back the same', (_case, value) => {
    const json = scriptJson(value);
    expect(json).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(json)).toEqual(value);
  });
});
