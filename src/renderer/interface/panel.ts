// The page panel in the interface page's side: the Page tab (findings, share preview, meta data,
// heading outline, images without alt) drawn from the controller's page report, and the Requests tab
// that edits the active tab's request rules. Every page string is set as text, never as markup or link.

import { create } from '../i18n.js';
import { kivo } from './bridge.js';
import { findings, mergeTrackers, parseHeaders } from './findings.js';

import type { Report } from './findings.js';

/**
 * Every field may be missing, which `fillRules` shows as an empty field or an unticked box.
 */
interface Profile {
  block?: string[];
  headers?: Record<string, string>;
  noJs?: boolean;
  noCache?: boolean;
}

interface Snapshot {
  tabs: { id: number; title: string; active: boolean }[];
  cur: { url: string; loading: boolean; profile: Profile } | null;
}

const { t } = create(kivo.data.lang, kivo.data.strings);
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const panel = $('panel');
const pageSection = $('panel-page');
const rulesSection = $('panel-rules');
const form = $<HTMLFormElement>('rules-form');
const blockField = $<HTMLTextAreaElement>('rules-block');
const headersField = $<HTMLTextAreaElement>('rules-headers');
const noJs = $<HTMLInputElement>('rules-nojs');
const noCache = $<HTMLInputElement>('rules-nocache');

let shown: 'page' | 'rules' = 'page';
let current: { url: string; loading: boolean; profile: Profile; title: string } | null = null;
/**
 * Address and title of the page last sent for analysis; empty makes the next `refresh` on a loaded
 * page ask again.
 */
let lastKey = '';
/**
 * True while the form holds edits that have not been sent. `fillRules` then keeps its hands off
 * the fields.
 */
let dirty = false;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

function section(title: string, ...children: HTMLElement[]): HTMLElement {
  const box = el('div', 'panel-section');
  box.append(el('h3', '', title), ...children);
  return box;
}

function muted(text: string): void {
  pageSection.replaceChildren(el('p', 'muted', text));
}

/**
 * The host with its port, if the address names one that is not the default. Text that is no
 * absolute address gives the empty string instead of throwing.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/**
 * Builds the preview with fallbacks: the Open Graph value first, then the page's own title or
 * description. The site line takes the host of `og:url`, or of the page's address when `og:url` is
 * missing.
 */
function shareCard(r: Report): HTMLElement {
  const card = el('div', 'share-card');
  if (r.shareImage && r.shareImage.startsWith('data:image/')) {
    const img = el('img', 'share-image');
    img.alt = '';
    // Registered before `src` is set. Image data that cannot be decoded is replaced by the same
    // box that a missing image gets.
    img.addEventListener('error', () => img.replaceWith(el('div', 'share-missing', t('ui.panel.seo.imageError'))));
    img.src = r.shareImage;
    card.append(img);
  } else {
    // No usable image data came with the report. If the page names an image, the card says it
    // could not be shown; otherwise it says that none was given.
    const chosen = r.og.image || r.twitter.image;
    card.append(el('div', 'share-missing', chosen ? t('ui.panel.seo.imageError') : t('ui.panel.seo.noOgImage')));
  }
  const site = r.og.site_name || hostOf(r.og.url || r.url);
  card.append(
    el('div', 'share-site', site.toUpperCase()),
    el('div', 'share-title', r.og.title || r.title || t('ui.panel.seo.untitled')),
    el('div', 'share-description', r.og.description || r.description || ''),
  );
  return card;
}

function facts(r: Report): HTMLElement {
  const list = el('dl', 'facts');
  // Skips empty values, so the list holds just what the page declares. The link count still
  // appears at zero, because it is passed as the text "0".
  const row = (label: string, value: string | null | undefined) => {
    if (!value) return;
    list.append(el('dt', '', label), el('dd', 'mono', value));
  };
  row('Title', r.title);
  row('Description', r.description);
  row('Canonical', r.canonical);
  row('Robots', r.robots);
  row('Lang', r.lang);
  row('Viewport', r.viewport);
  for (const h of r.hreflang) row(`hreflang ${h.lang}`, h.href);
  for (const [k, v] of Object.entries(r.og)) row(`og:${k}`, v);
  for (const [k, v] of Object.entries(r.twitter)) row(`twitter:${k}`, v);
  if (r.jsonLd.length) row('JSON-LD', r.jsonLd.join(' · '));
  row('Link', String(r.links));
  return list;
}

function outline(r: Report): HTMLElement {
  if (!r.headings.length) return el('p', 'muted', t('ui.panel.seo.noHeadings'));
  const list = el('div', 'outline');
  for (const h of r.headings) {
    const line = el('div', `heading level-${h.level}`);
    line.append(el('span', 'tag', `H${h.level}`), el('span', h.text ? 'text' : 'text muted', h.text || t('ui.panel.seo.emptyHeading')));
    list.append(line);
  }
  return list;
}

/**
 * Replaces the whole Page tab with one report. Null and addresses other than http or https show
 * the empty message, and an error shows its text.
 */
function drawReport(r: Report | { error: string } | null): void {
  if (!r || 'error' in r) {
    muted(r ? t('ui.panel.seo.failed', { error: r.error }) : t('ui.panel.seo.empty'));
    return;
  }
  if (!/^https?:/i.test(r.url)) {
    muted(t('ui.panel.seo.empty'));
    return;
  }
  const list = el('ul', 'findings');
  for (const f of findings(r, t)) list.append(el('li', f.level, f.text));
  const parts = [
    section(t('ui.panel.seo.findings'), list),
    section(t('ui.panel.seo.sharePreview'), shareCard(r)),
    section('Meta', facts(r)),
    section(t('ui.panel.seo.outline'), outline(r)),
  ];
  if (r.noAltCount > 0) {
    const images = el('ul', 'no-alt mono');
    for (const src of r.noAlt) images.append(el('li', '', src));
    // `noAlt` may list fewer images than were counted: with 12 counted and 10 listed, the last
    // line is given n = 2.
    if (r.noAltCount > r.noAlt.length) images.append(el('li', 'muted', t('ui.panel.seo.more', { n: r.noAltCount - r.noAlt.length })));
    parts.push(section(t('ui.panel.seo.noAltTitle'), images));
  }
  pageSection.replaceChildren(...parts);
}

/**
 * Copies the current profile into the form. It runs on every snapshot while the Requests tab is
 * shown, so without the `dirty` check a snapshot would wipe out what the user is typing.
 */
function fillRules(): void {
  if (!current || dirty) return;
  const p = current.profile;
  blockField.value = (p.block ?? []).join('\n');
  headersField.value = Object.entries(p.headers ?? {}).map(([k, v]) => `${k}: ${v}`).join('\n');
  noJs.checked = p.noJs === true;
  noCache.checked = p.noCache === true;
  const host = hostOf(current.url);
  $('rules-host').textContent = host ? t('ui.panel.rules.host', { host }) : t('ui.panel.rules.currentTab');
}

/**
 * Brings the visible tab up to date and does nothing while the panel is closed or no tab is
 * current. `force` asks for a report even if the page is unchanged, but not while it is loading:
 * the snapshot that ends the load does that.
 */
function refresh(force: boolean): void {
  if (!open() || !current) return;
  if (shown === 'rules') {
    fillRules();
    return;
  }
  if (current.loading) {
    // Forgetting the key makes a reload of the same address count as a new page once it has
    // loaded.
    lastKey = '';
    return;
  }
  // The title is part of the key, so a page that changes its title without changing its address is
  // analysed again.
  const key = `${current.url}|${current.title}`;
  if (!force && key === lastKey) return;
  lastKey = key;
  kivo.send('analyse');
}

function choose(tab: 'page' | 'rules'): void {
  shown = tab;
  for (const b of document.querySelectorAll<HTMLButtonElement>('#panel .panel-tabs button')) b.classList.toggle('on', b.dataset.tab === tab);
  pageSection.hidden = tab !== 'page';
  rulesSection.hidden = tab !== 'rules';
  refresh(true);
}

/**
 * The `hidden` attribute is the only record of whether the panel is open. `refresh` calls this
 * constant, so the first `choose` has to stay below it.
 */
const open = (): boolean => !panel.hidden;

function setOpen(opening: boolean): void {
  // Opening an open panel ends here and does not ask for another report.
  if (opening === open()) return;
  panel.hidden = !opening;
  $('panel-button').classList.toggle('on', opening);
  if (opening) refresh(true);
}

function sendRules(rules: { block: string[]; headers: Record<string, string>; noJs: boolean; noCache: boolean }): void {
  // Cleared with the sending, so that the next snapshot fills the form from the profile again.
  dirty = false;
  kivo.send('rules', rules);
}

// "open" and "close" set the state; any other command toggles it.
kivo.on('panel', (command: unknown) => setOpen(command === 'open' ? true : command === 'close' ? false : !open()));
kivo.on('pageData', (report: Report | { error: string } | null) => drawReport(report));
kivo.on('state', (s: Snapshot) => {
  const title = s.tabs.find((tab) => tab.active)?.title ?? '';
  // Joins the current page with the active tab's title, which the snapshot keeps in its tab list.
  current = s.cur ? { url: s.cur.url, loading: s.cur.loading, profile: s.cur.profile, title } : null;
  refresh(false);
});
for (const b of document.querySelectorAll<HTMLButtonElement>('#panel .panel-tabs button')) {
  b.addEventListener('click', () => choose(b.dataset.tab === 'rules' ? 'rules' : 'page'));
}
$('panel-close').addEventListener('click', () => setOpen(false));
// The event comes from the user's edits, not from values set by script, so `fillRules` does not
// mark the form as edited.
for (const field of [blockField, headersField, noJs, noCache]) field.addEventListener('input', () => {
  dirty = true;
});
form.addEventListener('submit', (e) => {
  e.preventDefault();
  sendRules({ block: blockField.value.split('\n'), headers: parseHeaders(headersField.value), noJs: noJs.checked, noCache: noCache.checked });
});
// Sends empty rules without touching the fields, which are refilled by the next snapshot.
$('rules-clear').addEventListener('click', () => sendRules({ block: [], headers: {}, noJs: false, noCache: false }));
$('rules-trackers').addEventListener('click', async () => {
  const trackers = await kivo.invoke('trackers');
  // The field is read after the reply has come, so text typed in the meantime is merged too. A
  // reply that is no array adds nothing.
  blockField.value = mergeTrackers(blockField.value, Array.isArray(trackers) ? trackers.map(String) : []).join('\n');
  // Set by hand, as writing the value fires no input event. The merged list stays in the form
  // until it is submitted.
  dirty = true;
});
muted(t('ui.panel.seo.empty'));
// Sets which section is hidden. No report is requested yet, because `current` is still null.
choose('page');
