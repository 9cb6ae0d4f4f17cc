// The downloads list without a browser: free and claimed names, sizes, the state an engine report
// gives, the summary, the menu's labels, what comes back after a restart, and staging left-overs.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { set as setLanguage } from '../../../src/main/base/i18n.js';
import { downloadLabel } from '../../../src/main/interface/downloadsmenu.js';
import { claimPath, prepareStaging, downloads, freePath, loadDownloads, safeName, sizeText, stateOf, summary } from '../../../src/main/library/downloads.js';
import { get, load } from '../../../src/main/settings/store.js';

import type { DownloadRecord } from '../../../src/main/library/downloads.js';

// The store gets a fresh folder, and the language is fixed because the labels below are compared
// as English text.
before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-dl-')), systemLocale: 'en-US' });
  setLanguage('en');
});

test('free names: the name, then "name (n).ext"; claiming creates the file so a second claim gets the next', () => {
  // Stands in for the disk: freePath asks its third argument whether a path is taken, so these
  // cases touch no files.
  const taken = new Set(['/d/report.pdf', '/d/report (1).pdf', '/d/name', '/d/.bashrc']);
  const cases: [name: string, expected: string][] = [
    ['report.pdf', '/d/report (2).pdf'],
    ['name', '/d/name (1)'],
    ['.bashrc', '/d/.bashrc (1)'],
    ['archive.tar.gz', '/d/archive.tar.gz'],
  ];
  // For report.pdf both the plain name and (1) are taken, which gives (2). The leading dot of
  // .bashrc starts no extension, so its number goes to the end. archive.tar.gz is free and stays
  // unchanged.
  for (const [name, expected] of cases) assert.equal(freePath('/d', name, (p) => taken.has(p)), expected, name);

  const dir = mkdtempSync(join(tmpdir(), 'kivo-claim-'));
  const first = claimPath(dir, 'same.bin');
  // The first claim left a file on disk, and that file is what pushes this one to (1). Two
  // downloads can thus hold different names before either has any content.
  const second = claimPath(dir, 'same.bin');
  assert.deepEqual([first, second], [join(dir, 'same.bin'), join(dir, 'same (1).bin')]);
  assert.deepEqual(readdirSync(dir).sort(), ['same (1).bin', 'same.bin']);
});

test('suggested names lose their folders and never escape the Downloads folder', () => {
  // Both slash directions count as folder separators, whatever the platform. An empty name and a
  // bare ".." leave nothing usable and become "download", and a NUL character is dropped from the
  // middle of a name.
  const cases: [suggested: string, expected: string][] = [
    ['../../etc/passwd', 'passwd'], ['..\\..\\x.exe', 'x.exe'], ['', 'download'], ['..', 'download'], ['a\u0000b.txt', 'ab.txt'],
  ];
  for (const [suggested, expected] of cases) assert.equal(safeName(suggested), expected, suggested);
});

test('sizes in decimal units; the state of an engine report', () => {
  // Kilobytes are whole numbers and never below 1, so 0 bytes still reads 1 KB and 1500 rounds up
  // to 2 KB. From megabytes on there is one decimal: 2,500,000 / 1,000,000 gives 2.5.
  const sizes: [bytes: number, text: string][] = [[999, '1 KB'], [1500, '2 KB'], [0, '1 KB'], [2_500_000, '2.5 MB'], [3_200_000_000, '3.2 GB']];
  for (const [bytes, text] of sizes) assert.equal(sizeText(bytes), text, String(bytes));
  // The engine says "canceled" both for a user's cancel and for a broken transfer; the second
  // argument tells the two apart.
  const states: [state: 'inProgress' | 'completed' | 'canceled', cancelling: boolean, expected: string][] = [
    ['inProgress', false, 'progressing'], ['completed', false, 'completed'], ['canceled', true, 'cancelled'],
    ['canceled', false, 'interrupted'], // a cut connection, not the user
  ];
  for (const [state, cancelling, expected] of states) assert.equal(stateOf({ received: 1, total: 2, state }, cancelling), expected, `${state} ${cancelling}`);
});

test('labels: running with percent, the size while the file exists, deleted, cancelled, failed', () => {
  // The base record is finished with 500 of 1000 bytes received, so each case names only what it
  // changes; switched to progressing, it shows 50%.
  const r = (patch: Partial<DownloadRecord>): DownloadRecord => ({ id: 1, name: 'file.zip', path: '/d/file.zip', url: 'https://x.test/file.zip', received: 500, total: 1000, state: 'completed', start: 0, ...patch });
  const exists = (p: string) => p === '/d/file.zip';
  // A total of 0 means the size is unknown: a running download then shows no percentage, and a
  // finished one falls back to the received bytes, 1500 giving 2 KB. A name of 60 characters is
  // cut to 47 plus the ellipsis.
  const cases: [record: DownloadRecord, expected: string][] = [
    [r({ state: 'progressing' }), 'file.zip   in progress 50%'],
    [r({ state: 'progressing', total: 0 }), 'file.zip   in progress'],
    [r({ total: 2_500_000 }), 'file.zip   2.5 MB'],
    [r({ total: 0, received: 1500 }), 'file.zip   2 KB'],
    [r({ path: '/d/gone.zip' }), 'file.zip   deleted'],
    [r({ state: 'cancelled' }), 'file.zip   cancelled'],
    [r({ state: 'interrupted' }), 'file.zip   failed'],
    [r({ name: 'n'.repeat(60), state: 'cancelled' }), 'n'.repeat(47) + '…   cancelled'],
  ];
  for (const [record, expected] of cases) assert.equal(downloadLabel(record, exists), expected);
});

test('after a restart at most 30 finished entries come back with new ids; staging left-overs go', () => {
  // Ids from 100 up make it visible that loading hands out new ones.
  get().downloads = [
    ...Array.from({ length: 35 }, (_, i) => ({ id: 100 + i, name: `f${i}`, path: `/d/f${i}`, url: 'https://x.test/', received: 1, total: 1, state: 'completed', start: i })),
  ];
  // Put in front, so both come before f0. The half-done record is kept as interrupted, since its
  // transfer ended with the old process; the bogus one has none of the fields and is dropped.
  get().downloads.unshift({ id: 9, name: 'half', path: '', url: 'https://x.test/', received: 1, total: 2, state: 'progressing', start: 0 }, { bogus: true });
  loadDownloads();
  // Of the 36 valid records the first 30 stay: the half-done one and f0 to f28.
  assert.equal(downloads().length, 30);
  assert.deepEqual(downloads().slice(0, 2).map((r) => [r.id, r.name, r.state]), [[1, 'half', 'interrupted'], [2, 'f0', 'completed']]);
  // With nothing running, the progress reads as complete, 1.
  assert.deepEqual(summary(), { count: 30, running: 0, progress: 1 });

  const staging = mkdtempSync(join(tmpdir(), 'kivo-staging-'));
  writeFileSync(join(staging, 'b1e6-guid'), 'partial');
  // A sub-folder as well as a file, because emptying the staging folder has to remove both while
  // keeping the folder itself.
  mkdirSync(join(staging, 'sub'));
  prepareStaging(staging);
  assert.deepEqual(readdirSync(staging), []);
  assert.ok(existsSync(staging));
});
