// The certificate policy: which certificate errors Kivo lets through. Only the unknown-authority class
// (a self-signed or locally issued certificate) on a development host, and only while the devCerts
// preference is on; an expired, mismatched or otherwise broken certificate is refused everywhere.

import { isDevHost } from './hosts.js';

const SELF_SIGNED = new Set(['ERR_CERT_AUTHORITY_INVALID', 'ERR_CERT_SELF_SIGNED_LOCAL_NETWORK']);

export function hostNameOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Whether a load that failed with `errorType` ("net::ERR_CERT_…") may go on. */
export function acceptCertificate(url: string, errorType: string, devCerts: boolean): boolean {
  if (!devCerts || !isDevHost(hostNameOf(url))) return false;
  return SELF_SIGNED.has(errorType.replace(/^net::/, ''));
}
