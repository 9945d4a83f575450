// The sanitiser's settings for a message body, and the safe body itself. The sanitiser is passed in: the page's
// global in a window, a jsdom-backed copy in Node tests.
import { esc } from './format.ts';

/** Tags removed on top of the sanitiser's own defaults (which already drop scripts and handlers). */
export const FORBID_TAGS = [
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'meta',
  'link',
  'base',
  'script',
  'iframe',
  'object',
  'embed',
] as const;

/** Attributes removed on top of the defaults: srcset would fetch images the notice never asked about. */
export const FORBID_ATTR = ['srcset', 'action', 'formaction'] as const;

/** The settings of every run: a body fragment as text, addresses of unknown schemes dropped. */
const PURIFY_CONFIG = {
  FORBID_TAGS: [...FORBID_TAGS],
  FORBID_ATTR: [...FORBID_ATTR],
  ALLOW_UNKNOWN_PROTOCOLS: false,
  WHOLE_DOCUMENT: false,
  RETURN_DOM: false,
  RETURN_DOM_FRAGMENT: false,
};

export interface Purifier {
  sanitize(dirty: string, config: typeof PURIFY_CONFIG): unknown;
}

/**
 * The markup that may be shown or printed for a message. Run at every showing: the output is never kept as
 * safe, since a later sanitiser (or its settings) may know better.
 */
export function safeBody(msg: { html?: string | null; text?: string | null }, purify: Purifier): string {
  if (msg.html) return String(purify.sanitize(msg.html, PURIFY_CONFIG));
  return `<div style="white-space: pre-wrap">${esc(msg.text)}</div>`;
}
