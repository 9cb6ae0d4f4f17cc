// The checks a browser makes before a passkey ceremony: a secure context, the relying-party id
// against the calling frame's host (public suffixes refused, compared in ASCII), the challenge's and
// the user id's lengths, and the permissions policy of a cross-origin frame. The frame's origin and
// its policy come from the engine, never from what the page sends.

import { domainToASCII } from 'node:url';
import { isIP } from 'node:net';

import { registrableDomain } from '../base/domains.js';

/** A check's failure, as the page receives it. */
export class CeremonyError extends Error {
  constructor(override readonly name: 'NotAllowedError' | 'SecurityError' | 'TypeError' | 'InvalidStateError' | 'AbortError', message: string) {
    super(message);
  }
}

function bareHost(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

function isLocalhost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost');
}

/** https anywhere; http only on localhost, its subdomains, and the loopback addresses. */
export function isSecureOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = bareHost(url.hostname);
  return isLocalhost(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '::1';
}

/**
 * The relying-party id a frame on `host` may use: the given id (or the host), lower case and in ASCII,
 * when it equals the host or is a registrable parent domain of it; otherwise a SecurityError. Needs
 * `loadDomains` done.
 */
export function checkRpId(rpId: string | undefined, host: string): string {
  const h = bareHost(host);
  const asciiHost = isIP(h) ? h : domainToASCII(h);
  const given = (rpId ?? '').trim().toLowerCase() || h;
  const id = isIP(bareHost(given)) ? bareHost(given) : domainToASCII(given);
  const refuse = () => new CeremonyError('SecurityError', `The relying party ID "${rpId ?? host}" is not a registrable domain suffix of, nor equal to, the current domain.`);
  if (!id || !asciiHost) throw refuse();
  if (id === asciiHost) return id;
  if (isIP(asciiHost) || isLocalhost(id) || !asciiHost.endsWith('.' + id)) throw refuse();
  if (registrableDomain(id) === null) throw refuse();
  return id;
}

function decoded(b64url: string): Buffer {
  return Buffer.from(String(b64url ?? ''), 'base64url');
}

export interface FrameFacts {
  /** The calling frame's origin, from the engine; null when the frame is gone. */
  origin: string | null;
  /** The main frame's origin. */
  topOrigin: string;
  /** Whether the frame's permissions policy allows the ceremony, as the engine reports it. */
  allowed: boolean;
}

/** The checks common to both ceremonies and their order; answers the checked id and whether the frame is cross-origin. */
export function checkRequest(kind: 'create' | 'get', request: { rpId?: string; challenge: string; user?: { id: string } }, frame: FrameFacts): { rpId: string; crossOrigin: boolean } {
  if (!frame.origin) throw new CeremonyError('NotAllowedError', 'The frame is gone.');
  if (!isSecureOrigin(frame.origin)) throw new CeremonyError('SecurityError', 'WebAuthn needs a secure context.');
  const crossOrigin = frame.origin !== frame.topOrigin;
  if (crossOrigin && !frame.allowed) throw new CeremonyError('NotAllowedError', 'The operation is not allowed in this frame by its permissions policy.');
  if (decoded(request.challenge).length < 16) throw new CeremonyError('TypeError', 'The challenge is too short.');
  const rpId = checkRpId(request.rpId, new URL(frame.origin).hostname);
  if (kind === 'create') {
    const n = decoded(request.user?.id ?? '').length;
    if (n < 1 || n > 64) throw new CeremonyError('TypeError', 'Invalid user.id.');
  }
  return { rpId, crossOrigin };
}
