// The certificate policy: which certificate errors Kivo lets through, decided from the error the engine
// reports for its own connection and nothing else (a check of Kivo's own would see another connection,
// and perhaps another certificate). Only the unknown-authority class (a self-signed or locally issued
// certificate) on a development host, and only while the devCerts preference is on; anything else
// the engine names, such as a wrong date or name on a certificate from an authority it knows, or a
// revoked one, is refused everywhere. The engine names one error per certificate and ranks an unknown
// authority first, so a self-signed certificate's dates and names cannot count here.

import { isDevHost } from '../base/hosts.js';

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
