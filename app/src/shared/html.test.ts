/*
 * Pins the exact entities that `escapeHtml` writes, and that a missing value gives empty text.
 */
import { expect, it } from 'vitest';
import { escapeHtml } from './html.ts';

it('escapeHtml replaces the five characters', () => {
  expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe(
    '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;',
  );
  expect(escapeHtml(undefined)).toBe('');
});
