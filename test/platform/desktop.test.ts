// The desktop entry written for Linux menus runs this installation's command, quoted as the format asks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { desktopEntry, execArgument, installDesktopEntry } from '../../src/platform/desktop.js';
import { PACKAGE_DIR } from '../../src/platform/paths.js';

test('the Exec line runs the installed command with the path quoted', () => {
  assert.equal(execArgument('/opt/my apps/kivo/bin/kivo.js'), '"/opt/my apps/kivo/bin/kivo.js"');
  // The input is /a"b$c`d\e: the quote, dollar, backtick and backslash each gain a backslash. The
  // four backslashes before the last e are two in the actual string.
  assert.equal(execArgument('/a"b$c`d\\e'), '"/a\\"b\\$c\\`d\\\\e"');
  // Only the program word is replaced: %U stays outside the quotes as a field of its own, and the
  // other lines are kept as they are.
  assert.equal(desktopEntry('[Desktop Entry]\nName=Kivo\nExec=kivo %U\nIcon=kivo\n', '/x/bin/kivo.js'), '[Desktop Entry]\nName=Kivo\nExec="/x/bin/kivo.js" %U\nIcon=kivo\n');
});

test('the entry and the icon go into the user data folder', () => {
  // A temporary data folder keeps the test out of the real user's menus; the finally block removes
  // it even when an assertion fails.
  const data = mkdtempSync(join(tmpdir(), 'kivo-xdg-'));
  try {
    const entry = installDesktopEntry({ XDG_DATA_HOME: data });
    const text = readFileSync(entry, 'utf8');
    assert.match(text, /^Name=Kivo$/m);
    assert.ok(text.includes(`Exec="${join(PACKAGE_DIR, 'bin', 'kivo.js')}" %U`));
    assert.ok(existsSync(join(data, 'icons', 'hicolor', '512x512', 'apps', 'kivo.png')));
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});
