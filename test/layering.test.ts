// The import direction between the layers: platform never reaches into the controller, and the
// internal pages never import controller or platform code. Inside the controller the subsystem
// folders form one order: a folder imports only from the folders below it, and none from the top.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const src = join(root, 'src');

function sources(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true }).map(String).filter((f) => f.endsWith('.ts')).map((f) => join(dir, f));
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)]
    .map((m) => m[1] ?? m[2])
    .filter((p) => p.startsWith('.'))
    .map((p) => relative(src, resolve(dirname(file), p)));
}

const forbidden: Record<string, string[]> = {
  platform: ['main', 'renderer', 'preload', 'pages'],
  renderer: ['main', 'platform', 'preload'],
  preload: ['main'],
  pages: ['main', 'platform', 'preload'],
};

test('layers import only in the allowed direction', () => {
  const faults: string[] = [];
  for (const [layer, banned] of Object.entries(forbidden)) {
    for (const file of sources(join(src, layer))) {
      for (const target of imports(file)) {
        if (banned.some((b) => target === b || target.startsWith(b + '/'))) faults.push(`${relative(src, file)} → ${target}`);
      }
    }
  }
  assert.deepEqual(faults, []);
});

// Bottom to top; main.ts and wiring.ts sit above them all.
const FOLDERS = ['base', 'settings', 'library', 'tabs', 'emulation', 'split', 'sessions', 'interface', 'privacy', 'capture', 'devtools', 'extensions', 'imports', 'updates', 'commands', 'tour'];

test('controller folders import only from the folders below them', () => {
  const main = join(src, 'main');
  const faults: string[] = [];
  for (const file of sources(main)) {
    const [folder, rest] = relative(main, file).split('/');
    if (rest === undefined) continue;
    const rank = FOLDERS.indexOf(folder);
    if (rank < 0) {
      faults.push(`${relative(src, file)}: folder not in the order`);
      continue;
    }
    for (const target of imports(file)) {
      if (!target.startsWith('main/')) continue;
      const [, above, inner] = target.split('/');
      const targetRank = inner === undefined ? Infinity : FOLDERS.indexOf(above);
      if (targetRank > rank) faults.push(`${relative(src, file)} → ${target}`);
    }
  }
  assert.deepEqual(faults, []);
});
