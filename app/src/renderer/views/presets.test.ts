/*
 * Runs PRESETS once per row of a table that crosses both interface languages with a full, an empty
 * and a missing name. Each row sets the shared language first, because PRESETS reads it at call
 * time rather than taking it as an argument. The last two columns differ only for a nameless
 * Arabic account, where the English signature keeps an English placeholder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../ui/lang.ts';
import { PRESETS } from './presets.ts';

// The language outlives a test, so it is put back to Arabic after each one.
afterEach(() => setLang('ar'));

describe('PRESETS', () => {
  it.each<['ar' | 'en', string | null, string | null, string[], string, string]>([
    [
      'ar',
      'منى <&">',
      'mona@x.test',
      ['رسمي', 'مختصر', 'إنجليزي'],
      'منى &lt;&amp;&quot;&gt;',
      'منى &lt;&amp;&quot;&gt;',
    ],
    ['ar', '', null, ['رسمي', 'مختصر', 'إنجليزي'], '[اسمك]', '[Your name]'],
    ['en', 'Mona', 'mona@x.test', ['Formal', 'Short', 'English'], 'Mona', 'Mona'],
    ['en', null, null, ['Formal', 'Short', 'English'], '[Your name]', '[Your name]'],
  ])('in %s for %j', (lang, name, address, names, shown, english) => {
    setLang(lang);
    const [formal, short, eng] = PRESETS(name, address);
    expect([formal.name, short.name, eng.name]).toEqual(names);
    expect(formal.html).toContain(`<div style="font-weight:800;font-size:15px">${shown}</div>`);
    expect(short.html).toContain(`<b>${shown}</b>`);
    expect(eng.html).toContain(`<b>${english}</b>`);
    expect(eng.html.startsWith('<div dir="ltr" style="text-align:left">Best regards,<br>')).toBe(true);
    // Without an address the last line is empty, which leaves the break directly before the
    // closing tag.
    expect(eng.html).toContain(address ? `${address}</div>` : '<br></div>');
    // Mail programs ignore logical properties: the space after the tile is on a physical side.
    expect(formal.html).toContain(lang === 'ar' ? 'padding-left:14px' : 'padding-right:14px');
    expect(formal.html).not.toMatch(/inline|margin-inline|padding-inline/);
    expect(formal.html).toContain(`<table dir="${lang === 'ar' ? 'rtl' : 'ltr'}"`);
  });
});
