// The providers' own pages that the sign-in guides open through `link:open`. Each must lie under one of the
// prefixes that channel admits, or the button would only show its address.

/** Google's app-password page, Yahoo's app-password page and Apple's account page. */
export const GUIDE_LINKS = Object.freeze({
  gmail: 'https://myaccount.google.com/apppasswords',
  yahoo: 'https://login.yahoo.com/myaccount/security/app-password',
  icloud: 'https://account.apple.com/account/manage',
});
