// The product constants the desktop kit is built with: names, install and registry names, kept files, signing key.
import type { ProductConfig } from '../../desktop-kit/lib/glue.ts';
import { PRODUCT_COLORS, PRODUCT_NAME } from '../../shared/product.ts';

/**
 * Freezes `o` in place, depth first, and hands back the same object rather than a copy. For
 * `PRODUCT` that reaches `userData`, its `files` and `dirs` arrays, and `colors`, which is spread
 * into a new object first so the shared `PRODUCT_COLORS` itself stays unfrozen. The input must
 * hold no cycles, since nothing records what was already visited.
 */
function deepFreeze<T extends object>(o: T): Readonly<T> {
  // `typeof null` is also 'object', so the truthiness test keeps null out of the recursion, where
  // `Object.values` would throw; strings such as `slug` need no freezing.
  for (const v of Object.values(o)) if (v && typeof v === 'object') deepFreeze(v);
  // `Object.freeze` covers one level only, hence the loop before it. A later write throws in
  // module code, even on nested fields that `Readonly<T>` leaves writable to the type checker.
  return Object.freeze(o);
}

/** The product constants of this build. */
export const PRODUCT: ProductConfig = deepFreeze({
  slug: 'kova-emails',
  ar: PRODUCT_NAME.ar,
  en: PRODUCT_NAME.en,
  exeName: 'KOVA-Zezazu.exe',
  appId: 'KOVA.Zezazu',
  installDirName: 'KOVA Zezazu',
  uninstallKey: 'KOVA-Zezazu',
  runValueName: 'KOVA.Zezazu',
  kitSince: '1.0.0',
  userData: {
    dir: 'KOVA Zezazu',
    files: [
      'settings.json',
      'settings.json.tmp',
      'secrets.json',
      'secrets.json.tmp',
      'mail.db',
      'mail.db-wal',
      'mail.db-shm',
      'report-history.json',
      'desktop-kit.json',
      'oauth-clients.json',
      'Preferences',
      'Local State',
      'Network Persistent State',
      'DevToolsActivePort',
      'Trust Tokens',
      'Trust Tokens-journal',
      'DIPS',
      'DIPS-journal',
      'SharedStorage',
      'Cookies',
      'Cookies-journal',
      'TransportSecurity',
      'lockfile',
    ],
    dirs: [
      'mail',
      'outbox',
      'backup-mirror',
      'restore-tmp',
      'migrate',
      'open-tmp',
      'logs',
      'updates',
      'Cache',
      'Code Cache',
      'GPUCache',
      'DawnGraphiteCache',
      'DawnWebGPUCache',
      'Dictionaries',
      'Local Storage',
      'Session Storage',
      'Shared Dictionary',
      'blob_storage',
      'Crashpad',
      'Network',
      'WebStorage',
      'shared_proto_db',
      'VideoDecodeStats',
      'Service Worker',
      'IndexedDB',
    ],
  },
  colors: { ...PRODUCT_COLORS },
  // Update-signing key (key id aaf7e3c89607e3ab).
  publicKey: '2FRmfBgeTGtDHDbiL3pMtgppOM/xCKIPFW+wPLLC0vc=',
});
