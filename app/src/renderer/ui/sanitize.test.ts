/*
 * Runs safeBody through a real DOMPurify on a jsdom window, so the assertions see what the actual
 * settings let through. For markup cases, clean makes the safe string and parse builds a tree from
 * it, which is then searched for leftovers. The fragment and plain-text cases compare exact
 * strings instead, because wrapping and escaping are the point there. The cases share the one
 * purifier and keep no other state.
 */
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { FORBID_TAGS, type Purifier, safeBody } from './sanitize.ts';

// The same sanitiser the page loads, over a Node DOM.
const purify = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis) as unknown as Purifier;
/**
 * The html given here is non-empty, so safeBody takes its markup branch; the word "ignored" in an
 * output would mean the text branch ran.
 */
const clean = (html: string) => safeBody({ html, text: 'ignored' }, purify);
const parse = (html: string) => new JSDOM(`<body>${html}</body>`).window.document.body;

describe('safeBody', () => {
  it.each([
    ['script', '<p>a</p><script>alert(1)</script>'],
    ['inline handler', '<img src="data:image/png;base64,AA" onerror="alert(1)"><p onclick="x()">a</p>'],
    [
      'form and its fields',
      '<form action="https://x/"><input value="1"><textarea></textarea><select></select><button formaction="https://y/">b</button></form>',
    ],
    [
      'embedded frames',
      '<iframe src="https://x/"></iframe><object data="https://x/"></object><embed src="https://x/">',
    ],
    [
      'head tags in the body',
      '<meta http-equiv="refresh" content="0;url=https://x/"><link rel="stylesheet" href="https://x/a.css"><base href="https://x/">',
    ],
    ['svg with script', '<svg><script>alert(1)</script><a href="javascript:alert(1)"><text>t</text></a></svg>'],
    [
      'script and data links',
      '<a href="javascript:alert(1)">a</a><a href="data:text/html,x">b</a><a href="vbscript:x">c</a>',
    ],
    ['srcset', '<img src="data:image/png;base64,AA" srcset="https://x/2x.png 2x">'],
  ])('removes %s', (_name, html) => {
    // Parsing the result again checks the elements a page would build, not just the spelling of
    // the string.
    const out = parse(clean(html));
    // Filtering down to the tags still found makes a failure name them.
    expect(FORBID_TAGS.filter((t) => out.querySelector(t))).toEqual([]);
    for (const el of out.querySelectorAll('*')) {
      for (const a of el.attributes) {
        expect(a.name.startsWith('on')).toBe(false);
        expect(['srcset', 'action', 'formaction']).not.toContain(a.name);
        // Leading blanks and letter case are allowed for. An inline "data:image/png" source
        // passes, while "data:text/html" is refused.
        expect(a.value).not.toMatch(/^\s*(javascript|vbscript|data:text)/i);
      }
    }
  });

  it('keeps the message: web and mail links, inline images, styles and quotes', () => {
    const html =
      '<p style="color:red">Hi <a href="https://example.org/x">web</a> <a href="mailto:a@b.test">mail</a></p>' +
      '<img src="data:image/png;base64,iVBORw0KGgo="><blockquote>q</blockquote><table><tr><td>c</td></tr></table>';
    const out = parse(clean(html));
    expect([...out.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://example.org/x',
      'mailto:a@b.test',
    ]);
    expect(out.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(out.querySelector('p')?.getAttribute('style')).toBe('color:red');
    // One blockquote and one table cell make the two.
    expect(out.querySelectorAll('blockquote, td')).toHaveLength(2);
  });

  it('answers a fragment, never a whole document', () => {
    const out = clean('<html><head><title>t</title></head><body><p>x</p></body></html>');
    expect(out).toBe('<p>x</p>');
  });

  it('shows a plain-text message as text, keeping its line breaks and blanks', () => {
    // An empty html string is falsy, so safeBody falls through to the escaped text.
    expect(safeBody({ html: '', text: 'a\n  <b>b</b> & "c"' }, purify)).toBe(
      '<div style="white-space: pre-wrap">a\n  &lt;b&gt;b&lt;/b&gt; &amp; &quot;c&quot;</div>',
    );
    expect(safeBody({ html: null, text: null }, purify)).toBe('<div style="white-space: pre-wrap"></div>');
  });
});
