// The per-run secrets that Kivo's loopback servers require in every address: made at random, and
// compared in constant time so a guess learns nothing from how long the refusal took.

import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh secret, safe in a URL path. */
export function newSecret(): string {
  return randomBytes(18).toString('base64url');
}

/** True when `given` is exactly `secret`. */
export function isSecret(given: string | undefined, secret: string): boolean {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
