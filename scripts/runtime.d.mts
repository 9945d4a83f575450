/**
 * Types for runtime.mjs, whose version check exits the process rather than throwing.
 */
export const NODE_MAJOR: number;
export function requireRuntime(what: string): void;
export function runtimeEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
