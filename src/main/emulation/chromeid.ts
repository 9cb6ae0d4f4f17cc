// The browser's own identity: the Chrome-like user agent made from the engine's, the brand list with
// its GREASE entry, the client hints and user agent metadata Chrome of the engine's version sends,
// the Firefox identity used on the Google sign-in host, and the rules for the Apple font stand-in.
// Values and pure rules only; handing them to sessions, requests and pages is the engine's job.
import { readFileSync } from 'node:fs';
import os from 'node:os';

import type { Protocol } from 'devtools-protocol/types/protocol.js';

export type Brand = Protocol.Emulation.UserAgentBrandVersion;
export type Metadata = Protocol.Emulation.UserAgentMetadata;
export type OsName = 'macOS' | 'Windows' | 'Linux';
export type Headers = Record<string, string>;

/** The engine's Chromium version: its first number and the whole version. */
export interface EngineVersion {
  readonly major: number;
  readonly full: string;
}

/** What the metadata needs to know about this computer. */
export interface HostInfo {
  readonly os: OsName;
  /** The macOS system version, the Windows release ("10.0.26100") or the Linux kernel release. */
  readonly release: string;
  /** A Node.js architecture name ("x64", "arm64", …). */
  readonly arch: string;
}

// ---------------------------------------------------------------------------------------------
// Engine version and user agent

const VERSION = /^\d+(?:\.\d+){0,3}$/;

/**
 * The engine version from what the engine reports: a product ("HeadlessChrome/156.0.7474.0"), a
 * user agent, or a bare version number.
 */
export function engineVersion(text: string): EngineVersion {
  const t = text.trim();
  const full = VERSION.test(t) ? t : /Chrome\/(\d+(?:\.\d+){0,3})/.exec(t)?.[1];
  const major = full === undefined ? NaN : Number.parseInt(full, 10);
  if (full === undefined || !(major > 0)) throw new Error(`unrecognised engine version: ${text}`);
  return { major, full };
}

// The product name, as the packaged application may add it to the engine's agent.
const PRODUCT_TOKEN = / (?:Kivo|kivo)\/\S*/g;

/**
 * The browser's user agent from the engine's: the headless engine's "HeadlessChrome" becomes
 * "Chrome", the product's own token goes, and the Chrome version is reduced to "{major}.0.0.0" as
 * Chrome itself sends it. `major` defaults to the version in the agent.
 */
export function userAgent(engineUA: string, major?: number): string {
  const cleaned = engineUA.replace(/HeadlessChrome\//g, 'Chrome/').replace(PRODUCT_TOKEN, '');
  const found = /Chrome\/(\d+)[^\s]*/.exec(cleaned);
  if (!found) return cleaned;
  const m = major ?? Number(found[1]);
  return cleaned.slice(0, found.index) + `Chrome/${m}.0.0.0` + cleaned.slice(found.index + found[0].length);
}

// ---------------------------------------------------------------------------------------------
// Brands and client hints

// Chromium's GREASE tables; the brand, its version and the order all follow from the major version.
const GREASE_CHARS = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'] as const;
const GREASE_VERSIONS = ['8', '99', '24'] as const;
const ORDERS = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
] as const;

/** The GREASE brand Chrome of a major version sends, with its short version. */
export function greaseBrand(major: number): Brand {
  return {
    brand: `Not${GREASE_CHARS[major % 11]}A${GREASE_CHARS[(major + 1) % 11]}Brand`,
    version: GREASE_VERSIONS[major % 3],
  };
}

/**
 * The brand list Chrome of a major version sends: with `fullVersion`, the full version list
 * (Chrome's brands carry the full version, the GREASE brand its version followed by ".0.0.0").
 */
export function brandList(major: number, fullVersion?: string): Brand[] {
  const grease = greaseBrand(major);
  const full = fullVersion !== undefined;
  const version = full ? fullVersion : String(major);
  const order = ORDERS[major % 6];
  const list: Brand[] = new Array<Brand>(3);
  list[order[0]] = { brand: grease.brand, version: full ? `${grease.version}.0.0.0` : grease.version };
  list[order[1]] = { brand: 'Chromium', version };
  list[order[2]] = { brand: 'Google Chrome', version };
  return list;
}

/** A brand list as a Sec-CH-UA header value: "Brand";v="1", … */
export function secChUa(brands: readonly Brand[]): string {
  return brands.map((b) => `"${b.brand}";v="${b.version}"`).join(', ');
}

/** The platform name client hints report for a Node.js platform. */
export function osName(platform: NodeJS.Platform = process.platform): OsName {
  return platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : 'Linux';
}

/**
 * The platform version as Chrome reports it: on Windows from the build number, elsewhere the
 * release up to its first hyphen, cut or padded to three numbers.
 */
export function platformVersion(system: OsName, release: string): string {
  if (system === 'Windows') {
    const build = Number.parseInt(release.split('.')[2] ?? '', 10) || 0;
    if (build >= 26100) return '19.0.0';
    if (build >= 22621) return '15.0.0';
    if (build >= 22000) return '14.0.0';
    return '10.0.0';
  }
  const parts = release.trim().split('-')[0]!.split('.');
  const numbers = [0, 1, 2].map((i) => Number.parseInt(parts[i] ?? '', 10) || 0);
  return numbers.join('.');
}

/** The user agent metadata Chrome sends on a computer, in the protocol's shape. */
export function userAgentMetadata(version: EngineVersion, host: HostInfo): Metadata {
  return {
    brands: brandList(version.major),
    fullVersionList: brandList(version.major, version.full),
    fullVersion: version.full,
    platform: host.os,
    platformVersion: platformVersion(host.os, host.release),
    architecture: host.arch.startsWith('arm') ? 'arm' : 'x86',
    model: '',
    mobile: false,
    bitness: host.arch.includes('64') || host.arch === 's390x' ? '64' : '32',
    wow64: false,
  };
}

// The macOS version lives in a property list; the kernel release only maps to its major number.
function macVersion(): string {
  try {
    const plist = readFileSync('/System/Library/CoreServices/SystemVersion.plist', 'utf8');
    const found = /<key>ProductVersion<\/key>\s*<string>([^<]+)<\/string>/.exec(plist);
    if (found) return found[1]!.trim();
  } catch {
    // fall back to the kernel below
  }
  const darwin = Number.parseInt(os.release(), 10);
  return String(darwin >= 25 ? darwin + 1 : darwin - 9);
}

/** This computer, read once. */
export function hostInfo(): HostInfo {
  const system = osName();
  return { os: system, release: system === 'macOS' ? macVersion() : os.release(), arch: os.arch() };
}

let engine: EngineVersion | undefined;
let cachedHost: HostInfo | undefined;
let cachedMeta: Metadata | undefined;

/** Records the version of the engine in use; the identity below follows it. */
export function setEngineVersion(version: EngineVersion): void {
  engine = version;
  cachedMeta = undefined;
}

function currentEngine(): EngineVersion {
  if (!engine) throw new Error('engine version not set');
  return engine;
}

function host(): HostInfo {
  return (cachedHost ??= hostInfo());
}

/** The browser's Chrome metadata for the protocol's user agent override, computed once. */
export function metadata(): Metadata {
  return (cachedMeta ??= userAgentMetadata(currentEngine(), host()));
}

/** Header lookup without case; the name as the headers spell it. */
function headerName(headers: Headers, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}

// Loopback hosts Chromium counts as secure even over plain http, as URL parsing writes them.
function isSecureLoopback(hostname: string): boolean {
  const h = hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
  return h === 'localhost' || h.endsWith('.localhost') || h === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/**
 * Whether Chrome sends client hints to an address: https, and plain http to loopback (localhost,
 * 127.x.x.x, [::1]), which Chrome treats as secure so that local dev servers see the same hints.
 */
export function sendsClientHints(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isSecureLoopback(parsed.hostname);
}

// ---------------------------------------------------------------------------------------------
// Sign-in identity

/** Google's account sign-in host, which refuses embedded Chromium browsers. */
export const AUTH_HOST = 'accounts.google.com';

// Firefox 140 shipped on 24 June 2025; a release follows every four weeks.
const FIREFOX_BASE = 140;
const FIREFOX_BASE_DATE = Date.UTC(2025, 5, 24);
const FIREFOX_CYCLE = 28 * 24 * 60 * 60 * 1000;

/**
 * The Firefox version to announce at a moment: two releases behind the calendar's, so that a drift
 * of the real schedule never makes it announce a version that is not out yet.
 */
export function firefoxVersion(now: number | Date = Date.now()): number {
  const cycles = Math.floor((Number(now) - FIREFOX_BASE_DATE) / FIREFOX_CYCLE);
  return FIREFOX_BASE + Math.max(0, cycles - 2);
}

const FIREFOX_SYSTEM: Readonly<Record<OsName, string>> = {
  macOS: 'Macintosh; Intel Mac OS X 10.15',
  Windows: 'Windows NT 10.0; Win64; x64',
  Linux: 'X11; Linux x86_64',
};

/** The Firefox user agent used on the sign-in host. */
export function signInUserAgent(system: OsName = osName(), now: number | Date = Date.now()): string {
  const v = firefoxVersion(now);
  return `Mozilla/5.0 (${FIREFOX_SYSTEM[system]}; rv:${v}.0) Gecko/20100101 Firefox/${v}.0`;
}

/** True for an address on the sign-in host; an address that cannot be parsed is not. */
export function isAuthUrl(url: string): boolean {
  try {
    return new URL(url).hostname.toLowerCase() === AUTH_HOST;
  } catch {
    return false;
  }
}

/** A tab's sign-in user agent for a navigation's destination: Firefox's on the sign-in host, else null. */
export function authUserAgent(url: string, system: OsName = osName(), now: number | Date = Date.now()): string | null {
  return isAuthUrl(url) ? signInUserAgent(system, now) : null;
}

/** A sign-in request's headers: the Firefox user agent, and no client hints at all. */
export function rewriteHeaders(headers: Headers, ua: string = signInUserAgent()): Headers {
  const out: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'user-agent' || lower.startsWith('sec-ch-ua')) continue;
    out[name] = value;
  }
  out[headerName(headers, 'user-agent') ?? 'User-Agent'] = ua;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Apple system fonts

/** Apple font families that pages emulated on an iPhone or iPad get mapped to Inter. */
export const APPLE_FAMILIES: readonly string[] = [
  '-apple-system',
  'BlinkMacSystemFont',
  'SF Pro',
  'SF Pro Text',
  'SF Pro Display',
  'SF UI Text',
  'SF UI Display',
  '.SFNSText-Regular',
  '.SFNSDisplay',
];

/** On macOS the real fonts exist, so there the stand-in is only used on request (KIVO_APPLE_FONTS=1). */
export function appleFontsEnabled(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  return platform !== 'darwin' || env.KIVO_APPLE_FONTS === '1';
}

/** True for an emulation that shows an Apple touch device (iPhone, or iPad presenting as a Mac). */
export function isAppleTouch(record: { emulated: boolean; touch: boolean; platform?: string }): boolean {
  const platform = record.platform ?? '';
  return record.emulated && record.touch && (platform.includes('iPhone') || platform.includes('MacIntel'));
}
