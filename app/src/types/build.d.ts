// Replaced at build time: true only in a packaged build (never decided by the environment).
declare const __KOVA_PACKAGED__: boolean;
// Replaced at build time: the folder of the worker scripts (<name>.js), relative to the bundle (absent where nothing
// bundles them).
declare const __KOVA_WORKERS__: string | undefined;
