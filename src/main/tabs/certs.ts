// The certificate policy: which certificate errors Kivo lets through. Only the unknown-authority class
// (a self-signed or locally issued certificate) on a development host, and only while the devCerts
// preference is on; an expired, mismatched or otherwise broken certificate is refused everywhere.
// The engine reports only the gravest error of a certificate, so the rest is checked here.

import { isIP } from 'node:net';
import { connect } from 'node:tls';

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

/**
 * What else is wrong with the certificate an https address presents, as the engine names it: an
 * expired (or not yet valid) certificate or one for another host. Null when nothing is.
 */
export function certificateProblem(url: string, now = Date.now()): Promise<string | null> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return Promise.resolve('ERR_CERT_INVALID');
  }
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const port = Number(u.port) || 443;
  return new Promise((resolve) => {
    const socket = connect({ host, port, servername: isIP(host) ? undefined : host, rejectUnauthorized: false, timeout: 5000 });
    const done = (problem: string | null) => {
      socket.destroy();
      resolve(problem);
    };
    socket.once('secureConnect', () => {
      const cert = socket.getPeerX509Certificate();
      if (!cert) return done('ERR_CERT_INVALID');
      if (now < Date.parse(cert.validFrom) || now > Date.parse(cert.validTo)) return done('ERR_CERT_DATE_INVALID');
      const matches = isIP(host) ? cert.checkIP(host) !== undefined : cert.checkHost(host) !== undefined;
      done(matches ? null : 'ERR_CERT_COMMON_NAME_INVALID');
    });
    socket.once('timeout', () => done('ERR_TIMED_OUT'));
    socket.once('error', () => done('ERR_CERT_INVALID'));
  });
}
