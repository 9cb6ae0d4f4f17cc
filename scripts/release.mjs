// Makes a release of the built app in release/: the application folder (package file, command,
// compiled code, icons, the runtime modules of this platform and, for the updater, update.yml) packed
// as kivo-<version>-<platform>-<arch>.tar.gz, the npm package kivo-<version>.tgz, and, with a release
// key, the feed's manifest latest-<platform>-<arch>.json with the archive's hash and Ed25519 signature.
//
//   node scripts/release.mjs --new-key FILE           writes a new private key to FILE, prints the public key
//   node scripts/release.mjs [--feed URL --key FILE]  makes the release; both or neither
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { packFolder } = await import(join(root, 'dist', 'src', 'main', 'updates', 'tar.js'));

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(name);
  return i < 0 ? undefined : args[i + 1];
};

const newKey = option('--new-key');
if (newKey) {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  writeFileSync(newKey, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  console.log(`publicKey: ${publicKey.export({ format: 'der', type: 'spki' }).toString('base64')}`);
  process.exit(0);
}

const feed = option('--feed');
const keyFile = option('--key');
if (!!feed !== !!keyFile) {
  console.error('release: --feed and --key go together');
  process.exit(2);
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const out = join(root, 'release');
const stage = join(out, 'kivo');
rmSync(stage, { recursive: true, force: true });
mkdirSync(stage, { recursive: true });
for (const path of ['package.json', 'README.md', 'bin', 'build', join('dist', 'src')]) cpSync(join(root, path), join(stage, path), { recursive: true });

// The runtime modules: every package of the lock file that is not for development only.
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
for (const [path, info] of Object.entries(lock.packages)) {
  if (!path.startsWith('node_modules/') || info.dev || path.lastIndexOf('node_modules/') !== 0) continue;
  if (existsSync(join(root, path))) cpSync(join(root, path), join(stage, path), { recursive: true });
}

let key = null;
if (feed) {
  key = createPrivateKey(readFileSync(keyFile));
  const publicKey = createPublicKey(key).export({ format: 'der', type: 'spki' }).toString('base64');
  writeFileSync(join(stage, 'update.yml'), `url: ${feed}\npublicKey: ${publicKey}\n`);
}

const target = `${process.platform}-${process.arch}`;
const file = `kivo-${pkg.version}-${target}.tar.gz`;
const archive = packFolder(stage);
writeFileSync(join(out, file), archive);
console.log(join(out, file));
if (key) {
  const manifest = {
    version: pkg.version,
    file,
    sha256: createHash('sha256').update(archive).digest('hex'),
    signature: sign(null, archive, key).toString('base64'),
  };
  writeFileSync(join(out, `latest-${target}.json`), JSON.stringify(manifest, null, 2) + '\n');
  console.log(join(out, `latest-${target}.json`));
}

const packed = spawnSync('npm', ['pack', '--ignore-scripts', '--pack-destination', out, stage], { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
if (packed.status !== 0) process.exit(packed.status ?? 1);
console.log(join(out, packed.stdout.trim().split('\n').pop()));
