// Opens the providers' sign-in pages in the system browser, or fetches them in scripted runs.
import { AppError } from '../../shared/errors.ts';

const SIGN_IN = /^https:\/\/(accounts\.google\.com|login\.microsoftonline\.com)\//;

/** The OAuth service's opener: only the providers' sign-in pages, in the system browser. */
export function signInOpener(openExternal: (url: string) => Promise<void>) {
  return async (url: string): Promise<void> => {
    if (!SIGN_IN.test(url)) throw new AppError('unexpected sign-in URL');
    await openExternal(url);
  };
}

type ManualFetch = (
  url: string,
  init: { redirect: 'manual' },
) => Promise<{ headers: { get(n: string): string | null }; text(): Promise<string> }>;

/**
 * Scripted runs have no browser: the sign-in page is fetched as a browser would, and the provider stub's redirect
 * to the loopback listener is followed once.
 */
export function scriptedBrowser(fetch: ManualFetch) {
  return async (url: string): Promise<void> => {
    const page = await fetch(url, { redirect: 'manual' });
    await page.text();
    const location = page.headers.get('location');
    if (location) await (await fetch(new URL(location, url).toString(), { redirect: 'manual' })).text();
  };
}
