// Compiles the TypeScript sources into dist/ and copies the static files the pages and the
// controller read at run time (markup, styles, locale files, icons, fonts) next to them.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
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

// Internal pages load their modules over the shell's loopback server, one level of imports after
// another: each page names every module its scripts import, so the shell fetches them all at once.
const STATIC_IMPORT = /^\s*(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|^\s*import\s*['"](\.[^'"]+)['"]/gm;
const MODULE_SCRIPT = /<script type="module" src="([^"]+)"><\/script>/g;

function importClosure(entries) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || !existsSync(file)) return;
    seen.add(file);
    for (const m of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) visit(join(dirname(file), m[1] ?? m[2]));
  };
  entries.forEach(visit);
  return [...seen].filter((file) => !entries.includes(file));
}

for (const dir of ['renderer', 'platform']) {
  const base = join(root, 'dist', 'src', dir);
  for (const file of readdirSync(base, { recursive: true }).map(String).filter((f) => f.endsWith('.html'))) {
    const page = join(base, file);
    const html = readFileSync(page, 'utf8');
    const entries = [...html.matchAll(MODULE_SCRIPT)].map((m) => join(dirname(page), m[1]));
    const preloads = importClosure(entries).map((f) => `<link rel="modulepreload" href="${relative(dirname(page), f).split(sep).join('/')}">\n`);
    if (preloads.length) writeFileSync(page, html.replace(/<script type="module"/, `${preloads.join('')}$&`));
  }
}
