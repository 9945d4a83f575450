/** The maker's links that pages may open: the maker's site and its messaging link (set in the build). */
export const MAKER_LINKS = Object.freeze({
  site: 'kova.example',
  chat: 'https://kova.example/contact',
});
