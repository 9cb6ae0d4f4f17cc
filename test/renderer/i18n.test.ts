// The shared translator: choosing a language from system tags, plural forms, placeholders, the
// fallbacks for missing keys and forms, and filling static texts into a page.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { apply, create, IDS, LANGUAGES, match } from '../../src/renderer/i18n.js';

test('languages in their fixed order', () => {
  assert.deepEqual(IDS, ['it', 'en', 'fr', 'es', 'pt-PT', 'pt-BR', 'de', 'nl']);
  assert.equal(LANGUAGES.find((l) => l.id === 'pt-BR')?.name, 'Português (Brasil)');
});

test('match', () => {
  // Tags are tried in order and the first with a supported language wins; with none, English is
  // used. Case, underscores and an encoding suffix do not matter. Portuguese is split: a bare tag
  // means Brazil, while a region other than Brazil, such as pt_AO, goes to pt-PT.
  const rows: [string[], string][] = [
    [['pt'], 'pt-BR'],
    [['pt-BR'], 'pt-BR'],
    [['pt_br'], 'pt-BR'],
    [['PT-Br'], 'pt-BR'],
    [['pt-PT'], 'pt-PT'],
    [['pt_AO'], 'pt-PT'],
    [['de-AT'], 'de'],
    [['nl_BE.UTF-8'], 'nl'],
    [['fr'], 'fr'],
    [['ja'], 'en'],
    [['zh-Hans'], 'en'],
    [['ja', 'zh-Hans', 'es-MX'], 'es'],
    [['it-IT', 'en-US'], 'it'],
    [['DE-ch'], 'de'],
    [['', '-it'], 'en'],
    [[], 'en'],
  ];
  for (const [tags, want] of rows) assert.equal(match(tags), want, tags.join(','));
});

const strings = {
  'main.toast.hibernated': { one: '{n} tab hibernated', other: '{n} tabs hibernated' },
  'only.other': { other: '{n} things' },
  'no.forms': {},
  'greet': 'Hello {name}, {name}!',
  'mixed': '{a_1}/{b}/{missing}/{ spaced }',
  'plain': 'No {vars} here',
};

test('translate: plurals, placeholders and fallbacks', () => {
  const en = create('en', strings);
  // Only a numeric n picks the plural form: the string '1' is filled in but takes the form
  // "other", as does a missing n. A placeholder whose value is null or undefined stays as written,
  // while 0 and false are filled in. A key without a usable form comes back as the key itself.
  const rows: [string, Record<string, unknown> | undefined, string][] = [
    ['main.toast.hibernated', { n: 1 }, '1 tab hibernated'],
    ['main.toast.hibernated', { n: 3 }, '3 tabs hibernated'],
    ['main.toast.hibernated', { n: 0 }, '0 tabs hibernated'],
    ['main.toast.hibernated', undefined, '{n} tabs hibernated'],
    ['main.toast.hibernated', {}, '{n} tabs hibernated'],
    ['main.toast.hibernated', { n: '1' }, '1 tabs hibernated'],
    ['main.toast.hibernated', { n: 1, count: '1' }, '1 tab hibernated'],
    ['only.other', { n: 1 }, '1 things'],
    ['no.forms', { n: 1 }, 'no.forms'],
    ['greet', { name: 'Ada' }, 'Hello Ada, Ada!'],
    ['greet', { name: '{name}' }, 'Hello {name}, {name}!'],
    ['greet', { name: null }, 'Hello {name}, {name}!'],
    ['greet', { name: 0 }, 'Hello 0, 0!'],
    ['mixed', { a_1: 'x', b: false, missing: undefined, ' spaced ': 'y' }, 'x/false/{missing}/{ spaced }'],
    ['plain', undefined, 'No {vars} here'],
    ['absent.everywhere', { n: 2 }, 'absent.everywhere'],
    ['constructor', undefined, 'constructor'],
    ['toString', { n: 1 }, 'toString'],
  ];
  for (const [key, vars, want] of rows) assert.equal(en.t(key, vars), want, `${key} ${JSON.stringify(vars)}`);
  assert.equal(en.has('greet'), true);
  assert.equal(en.has('absent.everywhere'), false);
  // Names that every object inherits must not pass for translations, so only the table's own keys
  // count.
  assert.equal(en.has('hasOwnProperty'), false);
});

test('plural categories follow the language', () => {
  const forms = { k: { one: 'one {n}', other: 'other {n}' } };
  // French and Brazilian Portuguese count 0 as singular; English, Italian and European Portuguese do not.
  assert.equal(create('fr', forms).t('k', { n: 0 }), 'one 0');
  assert.equal(create('pt-BR', forms).t('k', { n: 0 }), 'one 0');
  assert.equal(create('pt-PT', forms).t('k', { n: 0 }), 'other 0');
  assert.equal(create('it', forms).t('k', { n: 0 }), 'other 0');
  // German uses the singular for the whole number 1 only, so 1.5 is plural.
  assert.equal(create('de', forms).t('k', { n: 1.5 }), 'other 1.5');
  // Intl.PluralRules throws a RangeError on a malformed tag, so this passes only if create copes
  // with that and still finds a singular for 1.
  assert.equal(create('not a tag!', forms).t('k', { n: 1 }), 'one 1');
  assert.equal(create('nl', forms).lang, 'nl');
});

/**
 * The small part of a DOM element that apply needs here. Text and markup are separate fields that
 * do not affect each other, unlike in a browser, so a test can tell which of the two was written.
 */
class FakeElement {
  textContent = '';
  innerHTML = '';
  readonly attrs = new Map<string, string>();
  constructor(attrs: Record<string, string>, readonly children: FakeElement[] = []) {
    for (const [k, v] of Object.entries(attrs)) this.attrs.set(k, v);
  }
  hasAttribute(name: string): boolean {
    return this.attrs.has(name);
  }
  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.attrs.set(name, value);
  }
  querySelectorAll(selector: string): FakeElement[] {
    // Only a selector of a single bare attribute is understood. Anything else, a comma list for
    // instance, leaves the name empty and finds nothing instead of failing, so a change to the
    // selectors in apply may need a change here.
    const name = /^\[([a-z0-9-]+)\]$/.exec(selector)?.[1] ?? '';
    const out: FakeElement[] = [];
    // Visits descendants in document order, each parent before its children. The starting element
    // itself is left out, as in the DOM.
    const walk = (el: FakeElement) => {
      for (const c of el.children) {
        if (c.hasAttribute(name)) out.push(c);
        walk(c);
      }
    };
    walk(this);
    return out;
  }
}

test('apply fills texts, markup and attributes under the root and on it', () => {
  const t = create('en', {
    'a.title': 'Settings',
    'a.html': 'Run <code>npm run dev</code>',
    'a.tip': 'Close',
    'a.ph': 'Search',
    'a.aria': 'Sections',
  }).t;
  const label = new FakeElement({ 'data-i18n': 'a.title' });
  const html = new FakeElement({ 'data-i18n-html': 'a.html' });
  const field = new FakeElement({ 'data-i18n-placeholder': 'a.ph', 'data-i18n-title': 'a.tip' });
  const missing = new FakeElement({ 'data-i18n': 'a.nope' });
  // The root carries a marked attribute of its own, which querySelectorAll on it does not return,
  // so apply has to treat the root separately. The other fields sit one level deeper to show that
  // the search goes below direct children.
  const nav = new FakeElement({ 'data-i18n-aria-label': 'a.aria' }, [label, new FakeElement({}, [html, field, missing])]);
  apply(t, nav as unknown as ParentNode);
  assert.equal(label.textContent, 'Settings');
  assert.equal(html.innerHTML, 'Run <code>npm run dev</code>');
  // Still empty, so the markup went in through innerHTML alone.
  assert.equal(html.textContent, '');
  assert.equal(field.getAttribute('placeholder'), 'Search');
  assert.equal(field.getAttribute('title'), 'Close');
  assert.equal(nav.getAttribute('aria-label'), 'Sections');
  // An unknown key shows up as the key, so a missing text is visible on the page.
  assert.equal(missing.textContent, 'a.nope');
});
