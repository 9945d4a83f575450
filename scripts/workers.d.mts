/**
 * Gives TypeScript callers the types of the worker build script's exports.
 */
export const WORKER_ENTRIES: Record<string, string>;
export function buildWorkers(outdir: string, options?: Record<string, unknown>): Promise<void>;
