/** Provider sign-in of this build: switched off, and no client ids of the maker's are built in. */
export const OAUTH_CONFIG = Object.freeze({
  enabled: false as boolean,
  google: Object.freeze({ clientId: '', clientSecret: '' }),
  microsoft: Object.freeze({ clientId: '', tenant: 'common' }),
});
