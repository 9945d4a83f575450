// The three ready signatures, built from an account's name and address. Mail programs ignore direction-relative
// CSS, so the layout is carried by `dir` attributes and physical padding on the side the language reads towards.
import { esc, getLang, L } from '../ui/index.ts';

/**
 * The html is a finished fragment: names, addresses and translated text are already escaped when
 * they are put into it.
 */
export interface Preset {
  name: string;
  html: string;
}

/**
 * The formal and short signatures follow the interface language, while the third is in English
 * whatever that language is. The order formal, short, English is fixed, and the tests take the
 * presets apart by position.
 */
export function PRESETS(name?: string | null, address?: string | null): Preset[] {
  // Arabic is the default: a language other than 'en' gives the right-to-left layout.
  const ar = getLang() !== 'en';
  // A name of spaces only trims to nothing and gets the placeholder, like null.
  const who = name?.trim() ? esc(name.trim()) : esc(L('[اسمك]', '[Your name]'));
  const dir = ar ? 'rtl' : 'ltr';
  const endPad = ar ? 'padding-left:14px' : 'padding-right:14px';
  const formal =
    `<table dir="${dir}" style="border-collapse:collapse"><tr>` +
    `<td style="vertical-align:middle;${endPad}">` +
    '<div style="width:54px;height:54px;border-radius:16px;background:#14213D;color:#E3B23C;font-weight:800;' +
    'font-size:22px;line-height:54px;text-align:center">K</div></td>' +
    `<td style="font-size:14px;line-height:1.7;text-align:${ar ? 'right' : 'left'}">` +
    `<div style="font-weight:800;font-size:15px">${who}</div>` +
    `<div style="color:#5A5F73">${esc(L('[المسمى الوظيفي] · [اسم الشركة]', '[Job title] · [Company]'))}</div>` +
    `<div style="color:#4B3FB0" dir="ltr">${esc(L('[رقم الموبايل] · [الموقع]', '[Mobile] · [Website]'))}</div>` +
    '</td></tr></table>';
  const short = `<div dir="${dir}"><b>${who}</b><br><span dir="ltr">${esc(L('[رقم الموبايل]', '[Mobile]'))}</span></div>`;
  // Does not reuse who, since its placeholder would be Arabic in an Arabic interface.
  const englishName = name?.trim() ? esc(name.trim()) : '[Your name]';
  const english =
    '<div dir="ltr" style="text-align:left">Best regards,<br>' +
    `<b>${englishName}</b><br>[Job title] · [Company]<br>${address ? esc(address) : ''}</div>`;
  return [
    { name: L('رسمي', 'Formal'), html: formal },
    { name: L('مختصر', 'Short'), html: short },
    { name: L('إنجليزي', 'English'), html: english },
  ];
}
