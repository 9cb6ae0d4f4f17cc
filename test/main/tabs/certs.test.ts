/*
 * Runs acceptCertificate over a table of URL, network error and devCerts setting, and compares
 * each answer with the expected one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { acceptCertificate } from '../../../src/main/tabs/certs.js';

test('only self-signed certificates of development hosts are let through, and only with devCerts on', () => {
  // The error name counts with or without its net:: prefix. Text that is no URL is refused without
  // throwing, and a development host is refused too while devCerts is false.
  const cases: [url: string, error: string, devCerts: boolean, accepted: boolean][] = [
    ['https://myapp.test/', 'net::ERR_CERT_AUTHORITY_INVALID', true, true],
    ['https://127.0.0.1:8443/', 'net::ERR_CERT_AUTHORITY_INVALID', true, true],
    ['https://[::1]:8443/', 'net::ERR_CERT_AUTHORITY_INVALID', true, true],
    ['https://printer.local/', 'ERR_CERT_AUTHORITY_INVALID', true, true],
    ['https://192.168.0.7/', 'net::ERR_CERT_AUTHORITY_INVALID', false, false],
    ['https://example.com/', 'net::ERR_CERT_AUTHORITY_INVALID', true, false],
    // Broken certificates stay refused on development hosts too.
    ['https://myapp.test/', 'net::ERR_CERT_DATE_INVALID', true, false],
    ['https://myapp.test/', 'net::ERR_CERT_COMMON_NAME_INVALID', true, false],
    ['https://myapp.test/', 'net::ERR_CERT_REVOKED', true, false],
    ['not a url', 'net::ERR_CERT_AUTHORITY_INVALID', true, false],
  ];
  // The message repeats the row's inputs, since all rows share this one assertion.
  for (const [url, error, devCerts, accepted] of cases) assert.equal(acceptCertificate(url, error, devCerts), accepted, `${url} ${error} ${devCerts}`);
});
