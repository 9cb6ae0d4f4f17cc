// The interface page's reveal and copy requests on real Chromium: a click on the "PDF saved" toast
// opens the folder of the file Kivo wrote (a stand-in opener on PATH records its arguments) and
// nothing for a path Kivo did not write; the QR card's copy button puts the address on the clipboard.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { toast } from '../../../src/main/base/messages.js';
import { readText, writeText } from '../../../src/platform/clipboard.js';
import { recordWritten, revealCommand } from '../../../src/platform/reveal.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until } from '../../harness.js';

import type { Harness } from '../../harness.js';

let kivo: Harness;
let dir: string;
const path = process.env.PATH;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-reveal-'));
  // Stand-ins for the system's openers: each appends its arguments, one per line, to a log.
  for (const name of ['xdg-open', 'open']) {
    writeFileSync(join(dir, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${join(dir, 'opened')}"; done\n`);
    chmodSync(join(dir, name), 0o755);
  }
  process.env.PATH = dir + delimiter + path;
  kivo = await startKivo();
});

after(async () => {
  process.env.PATH = path;
  await kivo?.quit();
  rmSync(dir, { recursive: true, force: true });
});

const opened = (): string[] => {
  try {
    return readFileSync(join(dir, 'opened'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

async function clickToast(text: string, file: string): Promise<void> {
  toast(text, { path: file });
  await until(() => kivo.ui(`!document.getElementById('toast').hidden && document.getElementById('toast').textContent === ${JSON.stringify(text)}`), 'the toast');
  await kivo.click('#toast');
  await until(() => kivo.ui(`document.getElementById('toast').hidden`), 'the toast to hide');
}

test('the toast reveals a file Kivo wrote and refuses any other', async () => {
  const errors: string[] = [];
  const log = console.error;
  console.error = (...args: unknown[]) => void errors.push(args.join(' '));
  try {
    await clickToast('PDF saved: other.pdf', join(dir, 'other.pdf'));
    await until(() => errors.some((e) => e.startsWith('[kivo] reveal: refused')), 'the refusal in the log');
    const saved = join(dir, 'saved.pdf');
    writeFileSync(saved, '%PDF-1.4');
    recordWritten(saved);
    await clickToast('PDF saved: saved.pdf', saved);
    await until(() => opened().length > 0, 'the opener to run');
  } finally {
    console.error = log;
  }
  assert.deepEqual(opened(), revealCommand(join(dir, 'saved.pdf')).args);
});

test("the QR card's copy button puts the address on the system clipboard", async () => {
  await writeText(win.shell!, 'before');
  win.ui!.send('qr', { url: 'http://192.168.1.20:5173/', svg: '<svg xmlns="http://www.w3.org/2000/svg"/>', note: '' });
  // The card is drawn in the interface page, which lies under the page view here: its button is clicked in the page.
  await until(() => kivo.ui(`!document.getElementById('qr-cover').hidden`), 'the QR card');
  await kivo.ui(`document.getElementById('qr-copy').click()`);
  await until(async () => (await readText(win.shell!)) === 'http://192.168.1.20:5173/', 'the address on the clipboard');
  win.ui!.send('qr', null);
});
