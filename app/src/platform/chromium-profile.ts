import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Chromium honours only the last --disable-features (and --enable-features) it is given, so this one list
// carries the driver's own choices as well as ours.
const DISABLED_FEATURES = [
  // Sandboxed e-mail frames would otherwise run in processes of their own, whose requests and
  // navigations bypass the request filter.
  'IsolateSandboxedIframes',
  'Translate',
  'MediaRouter',
  // Requests the browser makes of its own at start-up.
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'OptimizationHintsFetching',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'SafeBrowsingEnhancedProtection',
  'InterestFeedContentSuggestions',
  'PrivacySandboxSettings4',
  'MediaEngagementBypassAutoplayPolicies',
  // What the driver turns off for its own reasons.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
];

const NOWHERE = 'http://127.0.0.1:9';

// For memory: the network service runs in the browser's own process rather than one of its own (all the program's
// requests are its own pages' and answered by it; a process of its own held ~15 MB for that).
const MEMORY_FEATURES = ['NetworkServiceInProcess2'];

const ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies', ...MEMORY_FEATURES];

/** Flags of every browser the program starts: no request of the browser's own, no metrics, no sync. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--no-pings',
  '--metrics-recording-only',
  '--disable-field-trial-config',
  '--password-store=basic',
  // What no switch turns off (the account list of the sign-in service, components installed on demand) is
  // sent to a closed port of this machine, so it never leaves it.
  `--gaia-url=${NOWHERE}`,
  `--google-apis-url=${NOWHERE}`,
  `--component-updater=url-source=${NOWHERE}/`,
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  `--enable-features=${ENABLED_FEATURES.join(',')}`,
];

/**
 * What the browser that shows the windows keeps in memory. All the program's pages are of one origin and share a
 * renderer anyway: the spare renderer the browser keeps warm for another site is never used. The page's JavaScript
 * hands freed memory back 2 s after a burst of work (reading 20 messages, say) rather than the engine's 8 s
 * and more.
 */
const MEMORY_FLAGS = ['--renderer-process-limit=1', '--js-flags=--gc-memory-reducer-start-delay-ms=2000'];

/**
 * Flags of the browser that shows the windows. Chromium shows a warning bar over the page for a flag it counts
 * as unsupported (the missing sandbox of root, the addresses above); a test run shows none, and nothing else
 * of the browser changes with it.
 */
export const WINDOW_FLAGS = [...CHROMIUM_FLAGS, ...MEMORY_FLAGS, '--test-type'];

// Profile settings that no flag reaches: the translate offer, safe-browsing look-ups, search suggestions,
// prediction (pre-connects), sign-in, the password manager and the spelling service.
const PROFILE_PREFS = {
  translate: { enabled: false },
  safebrowsing: { enabled: false, enhanced: false, scout_reporting_enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  net: { network_prediction_options: 2 },
  signin: { allowed: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  spellcheck: { use_spelling_service: false },
  url_keyed_anonymized_data_collection: { enabled: false },
  browser: { has_seen_welcome_page: true },
};

const LOCAL_STATE = {
  user_experience_metrics: { reporting_enabled: false },
  background_mode: { enabled: false },
};

type Json = Record<string, unknown>;

function merge(into: Json, from: Json): Json {
  for (const [k, v] of Object.entries(from)) {
    const cur = into[k];
    if (v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object' && !Array.isArray(cur)) {
      merge(cur as Json, v as Json);
    } else {
      into[k] = v;
    }
  }
  return into;
}

function readJson(path: string): Json {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** The browser's profile: its settings are laid over what the browser kept, before each start. */
export function prepareProfile(dir: string): void {
  mkdirSync(join(dir, 'Default'), { recursive: true, mode: 0o700 });
  const prefs = join(dir, 'Default', 'Preferences');
  writeFileSync(prefs, JSON.stringify(merge(readJson(prefs), PROFILE_PREFS)), { mode: 0o600 });
  const state = join(dir, 'Local State');
  writeFileSync(state, JSON.stringify(merge(readJson(state), LOCAL_STATE)), { mode: 0o600 });
}
