// The helpers imapflow's own APPEND uses, for the batched APPEND of a restore.
declare module 'imapflow/lib/tools.js' {
  export function encodePath(connection: unknown, path: string): string;
  export function normalizePath(connection: unknown, path: string): string;
  export function formatDateTime(value: Date): string | undefined;
  export function formatFlag(flag: string): string | false;
}
