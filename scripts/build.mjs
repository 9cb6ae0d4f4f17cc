// Compiles the TypeScript sources into dist/ and copies the static files the pages and the
// controller read at run time (markup, styles, locale files, icons, fonts) next to them.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const tsc = join(dirname(require.resolve('typescript/package.json')), 'bin', 'tsc');

rmSync(join(root, 'dist'), { recursive: true, force: true });
const run = spawnSync(process.execPath, [tsc, '-p', root], { stdio: 'inherit' });
if (run.status !== 0) process.exit(run.status ?? 1);

// Pages loaded in the engine from a file address run as classic scripts: drop the module marker.
const pages = join(root, 'dist', 'src', 'pages');
if (existsSync(pages)) {
  for (const file of readdirSync(pages, { recursive: true }).map(String).filter((f) => f.endsWith('.js'))) {
    const path = join(pages, file);
    writeFileSync(path, readFileSync(path, 'utf8').replace(/\nexport \{\};\s*$/, '\n'));
  }
}

const copied = /\.(html|css|json|svg|png|woff2|ttf|txt|md)$/;
for (const dir of ['src', 'test', 'bench', 'build']) {
  if (!existsSync(join(root, dir))) continue;
  mkdirSync(join(root, 'dist', dir), { recursive: true });
  cpSync(join(root, dir), join(root, 'dist', dir), {
    recursive: true,
    filter: (src) => !src.endsWith('.ts') && (!/\.[a-z0-9]+$/i.test(src) || copied.test(src)),
  });
}
