// Replaced at build time: true only in a packaged build (never decided by the environment).
declare const __KOVA_PACKAGED__: boolean;
