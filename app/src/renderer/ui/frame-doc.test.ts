/*
 * Pins the sandbox tokens, policy text and page skeleton built in frame-doc.ts, and tabulates
 * which HTML counts as asking for remote images. What is tested is plain strings and functions of
 * strings, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_SANDBOX, frameCsp, frameDoc, hasRemote } from './frame-doc.ts';

describe('the message frame', () => {
  it('never allows scripts or forms, and loads remote images only when allowed', () => {
    // Sorting leaves the token order free, but comparing the whole list makes any added token
    // fail, allow-scripts included.
    expect(FRAME_SANDBOX.split(' ').sort()).toEqual([
      'allow-popups',
      'allow-popups-to-escape-sandbox',
      'allow-same-origin',
    ]);
    expect(frameCsp(false)).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src 'self' data:");
    expect(frameCsp(true)).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; img-src data: https: http:; font-src 'self' data:",
    );
  });

  it('wraps the body in a whole page with its policy, a new-window target and an automatic direction', () => {
    const doc = frameDoc('<p>x</p>', false);
    expect(doc).toMatch(/^<!doctype html><html><head><meta charset="utf-8">/);
    expect(doc).toContain(`<meta http-equiv="Content-Security-Policy" content="${frameCsp(false)}">`);
    expect(doc).toContain('<base target="_blank">');
    expect(doc).toContain('<body dir="auto"><p>x</p></body></html>');
    expect(doc).toContain('blockquote{border-inline-start:3px solid #DDD8EE');
  });

  // Quotes, letter case and spaces after "url(" must not hide a remote image. A link's https
  // address does not count, and srcset gives false because the pattern needs "src=" directly.
  it.each([
    ['<img src="https://x/a.png">', true],
    ["<IMG alt='a' SRC='http://x/a.png'>", true],
    ['<img src=https://x/a.png>', true],
    ['<div style="background:url( \'https://x/b.png\')">', true],
    ['<div style="background:URL(HTTP://x/b.png)">', true],
    ['<img src="data:image/png;base64,AA">', false],
    ['<img src="cid:a">', false],
    ['<a href="https://x/">link</a>', false],
    ['<img srcset="https://x/a.png 2x">', false],
    ['', false],
  ])('tells remote images in %s: %s', (html, want) => {
    expect(hasRemote(html)).toBe(want);
  });
});
