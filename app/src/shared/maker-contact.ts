// The maker's contact data that the About screen shows; the same values the main process admits as links.

export const MAKER_CONTACT = Object.freeze({
  /** The maker's site, as printed: host name only. */
  site: 'kova.example',
  /** The maker's messaging-app contact link. */
  chat: 'https://kova.example/contact',
  /** Contact phone number in international form. */
  phone: '+000 000 000 000',
  /** The default signer's name, as the reports print it. */
  owner: Object.freeze({ ar: 'فريق كوفا', en: 'KOVA Team' }),
});
