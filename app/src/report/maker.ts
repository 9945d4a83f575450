import { MAKER_CONTACT } from '../shared/maker-contact.ts';

/** The maker's data that every report prints. Build configuration with neutral defaults; no logic reads it. */
export interface MakerInfo {
  /** The maker line: the product word, a dash, the maker group's name. */
  ar: string;
  en: string;
  /** The band's second line under the product name. */
  byline: { ar: string; en: string };
  /** The maker's site as printed: host name only, no scheme. */
  site: string;
  mail: string;
  /** Contact phone number in international form. */
  whatsapp: string;
  /** The default signer's name. */
  owner: { ar: string; en: string };
}

export const KOVA: MakerInfo = Object.freeze({
  ar: 'كوفا — مجموعة كوفا',
  en: 'KOVA — KOVA Group',
  byline: Object.freeze({ ar: 'من مجموعة كوفا', en: 'by KOVA Group' }),
  site: MAKER_CONTACT.site,
  mail: 'support@kova.example',
  whatsapp: MAKER_CONTACT.phone,
  owner: MAKER_CONTACT.owner,
});

/** The verification site's canonical address, reached without a redirect (build configuration). */
export const VERIFY_BASE = 'https://kova.example';
