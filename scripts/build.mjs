// Compiles the TypeScript sources into dist/ and copies the static files the pages and the
// controller read at run time (markup, styles, locale files, icons, fonts) next to them.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const tsc = join(dirname(require.resolve('typescript/package.json')), 'bin', 'tsc');

rmSync(join(root, 'dist'), { recursive: true, force: true });
const run = spawnSync(process.execPath, [tsc, '-p', root], { stdio: 'inherit' });
if (run.status !== 0) process.exit(run.status ?? 1);

const copied = /\.(html|css|json|svg|png|woff2|ttf|txt|md)$/;
for (const dir of ['src', 'test', 'bench', 'build']) {
  if (!existsSync(join(root, dir))) continue;
  mkdirSync(join(root, 'dist', dir), { recursive: true });
  cpSync(join(root, dir), join(root, 'dist', dir), {
    recursive: true,
    filter: (src) => !src.endsWith('.ts') && (!/\.[a-z0-9]+$/i.test(src) || copied.test(src)),
  });
}
