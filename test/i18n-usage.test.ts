// Every translation key the code names literally exists in the locale files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from the running module's folder, so the test has to run from a folder two deep
 * under the root.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

test('keys used in the code exist', () => {
  const strings = JSON.parse(readFileSync(join(root, 'src', 'locales', 'en.json'), 'utf8')) as Record<string, unknown>;
  const missing: string[] = [];
  const src = join(root, 'src');
  for (const file of readdirSync(src, { recursive: true }).map(String).filter((f) => /\.(ts|html)$/.test(f))) {
    const text = readFileSync(join(src, file), 'utf8');
    // In calls only a single-quoted first argument with a dot matches: t('tour.skip') yields
    // tour.skip, while keys built from templates are not collected.
    const keys = [
      ...text.matchAll(/\b(?:tr|t)\(\s*'([a-z][\w]*(?:\.[\w-]+)+)'/g),
      ...text.matchAll(/data-i18n(?:-[a-z]+)?="([^"]+)"/g),
    ].map((m) => m[1]!);
    for (const key of keys) if (!Object.hasOwn(strings, key)) missing.push(`${file}: ${key}`);
  }
  // Comparing the whole list makes a failure name each missing key with its file.
  assert.deepEqual(missing, []);
});
