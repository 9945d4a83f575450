// The helpers imapflow's own APPEND uses, for the batched APPEND of a restore.
declare module 'imapflow/lib/tools.js' {
  export function encodePath(connection: unknown, path: string): string;
  export function normalizePath(connection: unknown, path: string): string;
  export function formatDateTime(value: Date): string | undefined;
  export function formatFlag(flag: string): string | false;
}

// Its command compiler, for sending literals without waiting for the server (LITERAL+).
declare module 'imapflow/lib/handler/imap-compiler.js' {
  export default function compile(
    command: { tag: string; command: string; attributes: unknown[] },
    options: { asArray: true; literalPlus: boolean },
  ): Buffer[];
}
