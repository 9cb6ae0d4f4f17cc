/*
 * Starts the application, switches the interface language through setPref and reads the result
 * back out of the interface page. The expected texts come from the locale JSON files, so a
 * reworded translation does not break the test. A diagnostics tab is opened between the two
 * switches, which gives a second tab that must survive the redraw and a second page that must
 * follow the language.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startKivo, until } from '../../harness.js';
import { isDiagUrl, openDiagnostics } from '../../../src/main/emulation/diag.js';
import { setPref } from '../../../src/main/settings/setpref.js';

const LOCALES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'src', 'locales');
const placeholder = (id: string) => (JSON.parse(readFileSync(join(LOCALES, `${id}.json`), 'utf8')) as Record<string, string>)['ui.toolbar.urlPlaceholder'];
/**
 * Finds the field by its translation key, since its visible text is what changes.
 */
const FIELD = `document.querySelector('[data-i18n-placeholder="ui.toolbar.urlPlaceholder"]')`;

test('switching the language redraws the interface in that language and keeps its state', async () => {
  const k = await startKivo();
  try {
    // Sets a known starting language, so the German text seen later must come from the switch.
    setPref('language', 'en');
    await until(async () => (await k.ui<string>(`${FIELD}.placeholder`)) === placeholder('en'), 'the English interface');
    const diag = openDiagnostics();
    // The tab's page may not exist yet or may still be loading, so the language changes only once
    // it has settled.
    await until(() => diag.wc && !diag.wc.loading && isDiagUrl(diag.wc.url), 'the diagnostics page');
    setPref('language', 'de');
    await until(async () => (await k.ui<string>(`${FIELD}.placeholder`)) === placeholder('de'), 'the German interface');
    assert.equal(await k.ui<string>('document.documentElement.lang'), 'de');
    // The reloaded page draws the tabs again from the snapshot it is sent.
    await until(async () => (await k.ui<number>(`document.querySelectorAll('[role=tab]').length`)) === 2, 'the tab row');
    // The diagnostics page takes the interface language from its address.
    await until(() => new URL(diag.wc!.url).searchParams.get('ui') === 'de', 'the diagnostics page in German');
  } finally {
    await k.quit();
  }
});
