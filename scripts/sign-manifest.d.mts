/**
 * Types for manifest signing: the signature covers the new `keyId`, not `sig`.
 */
export function canonical(v: unknown): string;
export function signWith<T extends Record<string, unknown>>(
  manifest: T,
  pem: string,
): T & { keyId: string; sig: string };
