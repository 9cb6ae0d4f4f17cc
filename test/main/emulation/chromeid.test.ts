/*
 * Checks how the browser presents itself to sites, as a chain of mostly pure functions: an engine
 * version is parsed from the engine's own agent string, and the Chrome user agent, the brand list,
 * the Sec-CH-UA header and the protocol's metadata follow from such a version. A second identity,
 * Firefox, serves the sign-in host and replaces the first in the request headers. Most tests are
 * tables of input and expected output. The one piece of shared state is the engine version, which
 * has to be set before metadata() is read without arguments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  appleFontsEnabled,
  authUserAgent,
  brandList,
  engineVersion,
  firefoxVersion,
  isAppleTouch,
  isAuthUrl,
  metadata,
  osName,
  platformVersion,
  rewriteHeaders,
  secChUa,
  sendsClientHints,
  setEngineVersion,
  signInUserAgent,
  userAgent,
  userAgentMetadata,
} from '../../../src/main/emulation/chromeid.js';

const LINUX_HEADLESS =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.7474.12 Safari/537.36';
/**
 * The expected agent keeps only the major version and has zeros for the rest, the reduced form
 * that Chrome sends.
 */
const LINUX_CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

test('engine version from a product, a user agent or a number', () => {
  assert.deepEqual(engineVersion('HeadlessChrome/156.0.7474.12'), { major: 156, full: '156.0.7474.12' });
  assert.deepEqual(engineVersion(LINUX_HEADLESS), { major: 156, full: '156.0.7474.12' });
  // Spaces around a bare version number are ignored.
  assert.deepEqual(engineVersion(' 138.0.7204.49 '), { major: 138, full: '138.0.7204.49' });
  assert.throws(() => engineVersion('Mozilla/5.0 (X11)'), /unrecognised engine version/);
  // Being numeric is not enough: 0.1 is refused like a string without any version.
  assert.throws(() => engineVersion('0.1'), /unrecognised engine version/);
});

test('userAgent: the engine agent cleaned to the one Chrome sends', () => {
  // Engine agent, optional major version, expected agent. The browser's own token goes whatever
  // its case and whichever side of Safari it stands on, and an agent that is clean already comes
  // back unchanged. A given major version wins over the engine's: 157 turns Chrome/156.0.7474.12
  // into Chrome/157.0.0.0.
  const rows: [string, number | undefined, string][] = [
    [LINUX_HEADLESS, undefined, LINUX_CHROME],
    [LINUX_HEADLESS.replace('Safari/537.36', 'Safari/537.36 Kivo/0.1.0'), undefined, LINUX_CHROME],
    [LINUX_HEADLESS.replace(' Safari', ' kivo/0.1.0 Safari'), undefined, LINUX_CHROME],
    [LINUX_CHROME, undefined, LINUX_CHROME],
    [LINUX_HEADLESS, 157, LINUX_CHROME.replace('156', '157')],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/139.0.7258.5 Safari/537.36',
      undefined,
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36',
    ],
  ];
  for (const [engine, major, want] of rows) assert.equal(userAgent(engine, major), want, engine);
});

test('brand list follows Chrome of the major version', () => {
  assert.deepEqual(brandList(120), [
    { brand: 'Not_A Brand', version: '8' },
    { brand: 'Chromium', version: '120' },
    { brand: 'Google Chrome', version: '120' },
  ]);
  assert.deepEqual(brandList(120, '120.0.6099.109'), [
    { brand: 'Not_A Brand', version: '8.0.0.0' },
    { brand: 'Chromium', version: '120.0.6099.109' },
    { brand: 'Google Chrome', version: '120.0.6099.109' },
  ]);
  // Sec-CH-UA values that Chrome of these versions sends: every GREASE version and permutation.
  const rows: [number, string][] = [
    [116, '"Chromium";v="116", "Not)A;Brand";v="24", "Google Chrome";v="116"'],
    [120, '"Not_A Brand";v="8", "Chromium";v="120", "Google Chrome";v="120"'],
    [124, '"Chromium";v="124", "Google Chrome";v="124", "Not-A.Brand";v="99"'],
    [131, '"Google Chrome";v="131", "Chromium";v="131", "Not_A Brand";v="24"'],
    [138, '"Not)A;Brand";v="8", "Chromium";v="138", "Google Chrome";v="138"'],
    [139, '"Not;A=Brand";v="99", "Google Chrome";v="139", "Chromium";v="139"'],
    [140, '"Chromium";v="140", "Not=A?Brand";v="24", "Google Chrome";v="140"'],
    [141, '"Google Chrome";v="141", "Not?A_Brand";v="8", "Chromium";v="141"'],
    [156, '"Not:A-Brand";v="8", "Chromium";v="156", "Google Chrome";v="156"'],
  ];
  for (const [major, want] of rows) assert.equal(secChUa(brandList(major)), want, String(major));
});

test('platform names and versions per system', () => {
  // A system without a name of its own, such as freebsd, goes as Linux.
  assert.deepEqual([osName('darwin'), osName('win32'), osName('linux'), osName('freebsd')], ['macOS', 'Windows', 'Linux', 'Linux']);
  // On Windows the build number decides and not the release: 22000 gives 14, 22621 and 22631 give
  // 15, 26100 gives 19, and the older systems listed give 10. On Linux and macOS the first three
  // numbers count; a suffix or fourth number is dropped and missing parts become zero, so 5.15
  // turns into 5.15.0.
  const rows: [Parameters<typeof platformVersion>[0], string, string][] = [
    ['Windows', '10.0.26100', '19.0.0'],
    ['Windows', '10.0.22631', '15.0.0'],
    ['Windows', '10.0.22621', '15.0.0'],
    ['Windows', '10.0.22000', '14.0.0'],
    ['Windows', '10.0.19045', '10.0.0'],
    ['Windows', '6.1.7601', '10.0.0'],
    ['Linux', '6.1.0-18-amd64', '6.1.0'],
    ['Linux', '6.8.12', '6.8.12'],
    ['Linux', '5.15', '5.15.0'],
    ['Linux', '6.6.87.2-microsoft-standard-WSL2', '6.6.87'],
    ['macOS', '15.1', '15.1.0'],
    ['macOS', '14.6.1', '14.6.1'],
    ['macOS', '26', '26.0.0'],
  ];
  for (const [system, release, want] of rows) assert.equal(platformVersion(system, release), want, `${system} ${release}`);
});

test('user agent metadata in the protocol shape', () => {
  const v = { major: 120, full: '120.0.6099.109' };
  // The architecture is split into a family and a bitness: x64 becomes x86 with 64, arm64 becomes
  // arm with 64, and ia32 becomes x86 with 32.
  assert.deepEqual(userAgentMetadata(v, { os: 'Windows', release: '10.0.22631', arch: 'x64' }), {
    brands: brandList(120),
    fullVersionList: brandList(120, '120.0.6099.109'),
    fullVersion: '120.0.6099.109',
    platform: 'Windows',
    platformVersion: '15.0.0',
    architecture: 'x86',
    model: '',
    mobile: false,
    bitness: '64',
    wow64: false,
  });
  const mac = userAgentMetadata(v, { os: 'macOS', release: '15.1', arch: 'arm64' });
  assert.deepEqual([mac.platform, mac.platformVersion, mac.architecture, mac.bitness], ['macOS', '15.1.0', 'arm', '64']);
  const old = userAgentMetadata(v, { os: 'Linux', release: '5.10.0', arch: 'ia32' });
  assert.deepEqual([old.architecture, old.bitness], ['x86', '32']);
});

test('client hints go to https and to loopback over http, as Chrome sends them', () => {
  // metadata() and osName() without arguments describe the running system, and the version behind
  // metadata() is the one set here.
  setEngineVersion({ major: 120, full: '120.0.6099.109' });
  assert.equal(metadata().platform, osName());
  // Strict equality on objects compares identity: two calls in a row return the same object and do
  // not build a new one.
  assert.equal(metadata(), metadata());
  // Over plain http only loopback names and addresses count, whatever their case, with a trailing
  // dot, as a subdomain of localhost or anywhere in 127.x.x.x. A LAN address, a .test name or a
  // host that merely begins with localhost does not. ws: is refused even on loopback, and text
  // that is no address gives false instead of an error.
  const rows: [string, boolean][] = [
    ['https://example.com/', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['http://localhost:5173/', true],
    ['http://LOCALHOST./', true],
    ['http://app.localhost/', true],
    ['http://127.0.0.1:8080/api', true],
    ['http://127.1.2.3/', true],
    ['http://[::1]:3000/', true],
    ['http://example.com/', false],
    ['http://192.168.1.20/', false],
    ['http://myapp.test/', false],
    ['http://localhost.example.com/', false],
    ['ws://localhost/', false],
    ['file:///tmp/a.html', false],
    ['not an address', false],
  ];
  for (const [url, sent] of rows) assert.equal(sendsClientHints(url), sent, url);
});

test('sign-in identity: Firefox two releases behind the four-week calendar', () => {
  const day = 24 * 60 * 60 * 1000;
  // Months count from 0, so this is 24 June 2025, the day from which the four-week cycles are
  // counted, starting at version 140.
  const base = Date.UTC(2025, 5, 24);
  // The version is 140 plus the full 28-day cycles since the base, minus two, but never below 140.
  // After 84 days that is 140 + 3 - 2 = 141; a millisecond earlier only two cycles are full and it
  // is still 140. Dates before the base also give 140.
  const rows: [number, number][] = [
    [Date.UTC(2025, 0, 1), 140],
    [base, 140],
    [base + 84 * day - 1, 140],
    [base + 84 * day, 141],
    [base + 112 * day, 142],
    [Date.UTC(2026, 5, 24), 151], // 365 days: 13 cycles
  ];
  for (const [when, want] of rows) assert.equal(firefoxVersion(when), want, new Date(when).toISOString());
  // A Date works as well as a number of milliseconds.
  assert.equal(firefoxVersion(new Date(base + 84 * day)), 141);

  const when = base + 84 * day;
  // The macOS agent names a fixed system version, 10.15, whatever the real one is. The version
  // appears twice in every agent, after rv: and after Firefox/, and both must agree.
  assert.equal(signInUserAgent('macOS', when), 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:141.0) Gecko/20100101 Firefox/141.0');
  assert.equal(signInUserAgent('Windows', when), 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:141.0) Gecko/20100101 Firefox/141.0');
  assert.equal(signInUserAgent('Linux', when), 'Mozilla/5.0 (X11; Linux x86_64; rv:141.0) Gecko/20100101 Firefox/141.0');
});

test('sign-in host: detection, the tab agent and the header rewrite', () => {
  // The host has to match exactly once the address is parsed, so case and an explicit port do not
  // matter, while the parent domain, a sibling and a longer name that starts the same are all
  // refused. Without a scheme the text is no address and gives false.
  const rows: [string, boolean][] = [
    ['https://accounts.google.com/v3/signin', true],
    ['https://ACCOUNTS.Google.com/', true],
    ['https://accounts.google.com:443/o/oauth2', true],
    ['https://google.com/', false],
    ['https://accounts.google.com.evil.example/', false],
    ['https://mail.google.com/', false],
    ['accounts.google.com', false],
    ['', false],
  ];
  for (const [url, want] of rows) assert.equal(isAuthUrl(url), want, url);
  assert.equal(authUserAgent('https://accounts.google.com/', 'Linux', Date.UTC(2025, 5, 24)), signInUserAgent('Linux', Date.UTC(2025, 5, 24)));
  // null means that the tab keeps its usual agent.
  assert.equal(authUserAgent('https://example.com/'), null);

  const firefox = signInUserAgent('Linux', Date.UTC(2025, 5, 24));
  // Header names come in mixed case on purpose, since the rewrite has to find them in any
  // spelling. Every Sec-CH-UA header must go, because Firefox sends none and they would contradict
  // the new agent; Sec-Fetch-Mode only begins alike and stays.
  const out = rewriteHeaders(
    {
      'user-agent': LINUX_CHROME,
      'Sec-CH-UA': '"x";v="1"',
      'sec-ch-ua-mobile': '?0',
      'Sec-CH-UA-Platform': '"Linux"',
      'sec-ch-ua-full-version-list': '"x";v="1.0"',
      'Sec-Fetch-Mode': 'navigate',
      Accept: 'text/html',
    },
    firefox,
  );
  // The agent is replaced under the spelling it came with, so the request does not end up with two
  // agent headers. Only when there was none is User-Agent added.
  assert.deepEqual(out, { 'Sec-Fetch-Mode': 'navigate', Accept: 'text/html', 'user-agent': firefox });
  assert.deepEqual(rewriteHeaders({}, firefox), { 'User-Agent': firefox });
});

test('Apple font stand-in: on which systems and for which emulated devices it applies', () => {
  const enabled: [NodeJS.Platform, string | undefined, boolean][] = [
    ['linux', undefined, true],
    ['win32', undefined, true],
    ['darwin', undefined, false],
    ['darwin', '1', true],
    ['darwin', 'true', false],
  ];
  for (const [platform, flag, want] of enabled) {
    // An unset flag is passed as an empty environment, without the key, as it would be in a real
    // process.
    assert.equal(appleFontsEnabled(platform, flag === undefined ? {} : { KIVO_APPLE_FONTS: flag }), want, `${platform} ${flag}`);
  }

  // All three conditions must hold: an emulated device, touch, and an Apple platform. MacIntel
  // with touch counts, but without touch it is an ordinary desktop. A record without a platform
  // gives false.
  const records: [{ emulated: boolean; touch: boolean; platform?: string }, boolean][] = [
    [{ emulated: true, touch: true, platform: 'iPhone' }, true],
    [{ emulated: true, touch: true, platform: 'MacIntel' }, true],
    [{ emulated: true, touch: true, platform: 'Linux armv8l' }, false],
    [{ emulated: true, touch: false, platform: 'MacIntel' }, false],
    [{ emulated: false, touch: true, platform: 'iPhone' }, false],
    [{ emulated: true, touch: true }, false],
  ];
  for (const [record, want] of records) assert.equal(isAppleTouch(record), want, JSON.stringify(record));
});
