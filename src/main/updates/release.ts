// A release as the update feed describes it, and what makes Kivo trust one: the updater's
// configuration shipped with the installed app (the feed's address and the release key), the feed's
// manifest, the archive's hash against damage and its Ed25519 signature against a hostile feed, and
// installing it in place of the application folder by renames beside it.

import { createHash, createPublicKey, verify } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { compareVersions } from '../base/versions.js';
import { unpackArchive } from './tar.js';

/** The updater's configuration: the feed's base address and the public key releases are signed with. */
export interface UpdateConfig {
  url: string;
  /** Base64 of the Ed25519 public key in its SPKI DER form. */
  publicKey: string;
}

export const CONFIG_FILE = 'update.yml';

/** Reads the `url:` and `publicKey:` lines; null when the file is missing or incomplete (a build from the sources). */
export function readConfig(file: string): UpdateConfig | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const line = (key: string) => new RegExp(`^${key}:\\s*['"]?([^'"\\s]+)['"]?\\s*$`, 'm').exec(text)?.[1] ?? '';
  const url = line('url');
  const publicKey = line('publicKey');
  if (!url || !publicKey) return null;
  return { url: url.endsWith('/') ? url : `${url}/`, publicKey };
}

export interface Manifest {
  version: string;
  /** The archive's file name, relative to the feed. */
  file: string;
  sha256: string;
  /** Base64 of the Ed25519 signature of the archive's bytes. */
  signature: string;
}

/** The manifest of this platform's latest release, e.g. "latest-linux-x64.json". */
export function manifestName(platform: string = process.platform, arch: string = process.arch): string {
  return `latest-${platform}-${arch}.json`;
}

export function parseManifest(text: string): Manifest {
  const m = JSON.parse(text) as Partial<Manifest>;
  for (const key of ['version', 'file', 'sha256', 'signature'] as const) {
    if (typeof m[key] !== 'string' || !m[key]) throw new Error(`update manifest: no ${key}`);
  }
  if (!/^[\w.-]+$/.test(m.file!) || m.file!.startsWith('.')) throw new Error(`update manifest: refused the file name ${JSON.stringify(m.file)}`);
  return m as Manifest;
}

export type Refusal = 'corrupt' | 'signature';

export class RefusedRelease extends Error {
  readonly why: Refusal;
  constructor(why: Refusal, message: string) {
    super(message);
    this.why = why;
  }
}

/** Throws unless the archive is the one the manifest names and carries a valid signature of the release key. */
export function verifyArchive(archive: Buffer, manifest: Manifest, publicKey: string): void {
  if (createHash('sha256').update(archive).digest('hex') !== manifest.sha256.toLowerCase()) {
    throw new RefusedRelease('corrupt', `update ${manifest.version}: the archive does not match its hash`);
  }
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('update: the release key is not an Ed25519 key');
  if (!verify(null, archive, key, Buffer.from(manifest.signature, 'base64'))) {
    throw new RefusedRelease('signature', `update ${manifest.version}: the signature does not verify`);
  }
}

/** Where a release is unpacked before it takes the application folder's place, and where the old one waits. */
export function besideApp(appDir: string): { staged: string; old: string } {
  const parent = dirname(appDir);
  const name = basename(appDir);
  return { staged: join(parent, `.${name}-update`), old: join(parent, `.${name}-old`) };
}

function versionOf(dir: string): string {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '';
}

/**
 * Unpacks a verified archive beside the application folder; it must hold the manifest's version and
 * that version must be newer than the running one (a signed old release is no update).
 */
export function stageRelease(archive: Buffer, manifest: Manifest, appDir: string, running: string): string {
  const { staged } = besideApp(appDir);
  rmSync(staged, { recursive: true, force: true });
  try {
    unpackArchive(archive, staged);
    const version = versionOf(staged);
    if (version !== manifest.version) throw new Error(`update ${manifest.version}: the archive holds version ${version || 'none'}`);
    if (compareVersions(version, running) <= 0) throw new Error(`update ${version}: not newer than ${running}`);
    if (!existsSync(join(staged, 'bin', 'kivo.js'))) throw new Error(`update ${version}: the archive has no bin/kivo.js`);
  } catch (err) {
    rmSync(staged, { recursive: true, force: true });
    throw err;
  }
  return staged;
}

/** Puts the staged release in the application folder's place; the old folder stays beside it until the new one starts. */
export function installStaged(appDir: string): void {
  const { staged, old } = besideApp(appDir);
  if (!existsSync(staged)) throw new Error('update: nothing staged');
  rmSync(old, { recursive: true, force: true });
  renameSync(appDir, old);
  try {
    renameSync(staged, appDir);
  } catch (err) {
    renameSync(old, appDir);
    throw err;
  }
}

/** Run by the new release once it has started: the previous application folder goes. */
export function removeOldRelease(appDir: string): void {
  rmSync(besideApp(appDir).old, { recursive: true, force: true });
}
