// The page panel's findings on a page report: title, description, H1, language, viewport, canonical,
// robots, Open Graph, hreflang and alt texts, each a level and a text, errors first. Plain code.

import type { TranslateFn } from '../i18n.js';

export interface Report {
  url: string;
  title: string;
  description: string | null;
  robots: string | null;
  viewport: string | null;
  lang: string | null;
  canonical: string | null;
  hreflang: { lang: string; href: string }[];
  /**
   * A missing key, null and an empty string all count as a missing tag in findings.
   */
  og: Record<string, string | null>;
  twitter: Record<string, string>;
  jsonLd: string[];
  headings: { level: number; text: string }[];
  h1: number;
  images: number;
  noAlt: string[];
  noAltCount: number;
  links: number;
  shareImage: string | null;
}

export type Level = 'err' | 'warn' | 'ok';

export interface Finding {
  level: Level;
  text: string;
}

/**
 * Sort weight: the lower number comes first.
 */
const RANK: Record<Level, number> = { err: 0, warn: 1, ok: 2 };
const noFragment = (url: string) => url.split('#')[0];

/**
 * Appends findings check by check and sorts them at the end. Title, description and H1 each yield
 * one finding, ok included; the other checks speak up only when something is wrong.
 */
export function findings(r: Report, t: TranslateFn): Finding[] {
  const out: Finding[] = [];
  const add = (level: Level, text: string) => out.push({ level, text });
  const title = r.title ?? '';
  if (!title) add('err', t('ui.panel.seo.noTitle'));
  else if (title.length > 60) add('warn', t('ui.panel.seo.titleLong', { n: title.length }));
  else if (title.length < 15) add('warn', t('ui.panel.seo.titleShort', { n: title.length }));
  else add('ok', t('ui.panel.seo.titleOk', { n: title.length }));
  const d = r.description ?? '';
  if (!d) add('err', t('ui.panel.seo.noDescription'));
  else if (d.length > 160) add('warn', t('ui.panel.seo.descriptionLong', { n: d.length }));
  else if (d.length < 50) add('warn', t('ui.panel.seo.descriptionShort', { n: d.length }));
  else add('ok', t('ui.panel.seo.descriptionOk', { n: d.length }));
  if (r.h1 === 0) add('err', t('ui.panel.seo.noH1'));
  else if (r.h1 > 1) add('warn', t('ui.panel.seo.manyH1', { n: r.h1 }));
  else add('ok', t('ui.panel.seo.oneH1'));
  if (!r.lang) add('warn', t('ui.panel.seo.noLang'));
  if (!r.viewport) add('warn', t('ui.panel.seo.noViewport'));
  if (!r.canonical) add('warn', t('ui.panel.seo.noCanonical'));
  else if (noFragment(r.canonical) !== noFragment(r.url)) add('warn', t('ui.panel.seo.canonicalOther'));
  if (/noindex/i.test(r.robots ?? '')) add('warn', 'robots: ' + r.robots);
  const ogTitle = !!r.og.title;
  const ogImage = !!r.og.image;
  if (!ogTitle && !ogImage) add('warn', t('ui.panel.seo.ogMissingBoth'));
  else if (!ogTitle || !ogImage) add('warn', t('ui.panel.seo.ogMissing', { what: ogTitle ? 'og:image' : 'og:title' }));
  if (r.hreflang.length) {
    if (!r.hreflang.some((h) => h.lang.toLowerCase() === 'x-default')) add('warn', t('ui.panel.seo.hreflangNoDefault'));
    // The whole tag must match, ignoring case: a page in "en-US" with just an "en" alternate gets
    // the warning.
    if (r.lang && !r.hreflang.some((h) => h.lang.toLowerCase() === r.lang!.toLowerCase())) add('warn', t('ui.panel.seo.hreflangNoLang', { lang: r.lang }));
  }
  if (r.noAltCount > 0) add('warn', t('ui.panel.seo.noAlt', { n: r.noAltCount, total: r.images }));
  // The original index breaks ties, so findings of one level keep the order of the checks: warn,
  // ok, err, warn becomes err, warn, warn, ok.
  return out.map((f, i) => ({ f, i })).sort((a, b) => RANK[a.f.level] - RANK[b.f.level] || a.i - b.i).map(({ f }) => f);
}

/** Header lines "Name: value" as a map; lines without a name before a colon are ignored, a later name wins. */
export function parseHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const at = line.indexOf(':');
    // Skips lines without a colon (-1) and lines that begin with one (0).
    if (at < 1) continue;
    const name = line.slice(0, at).trim();
    // Only the first colon splits, so "X-Time: 10:30" keeps the value "10:30". Trimming also drops
    // a carriage return at the line's end.
    if (name) out[name] = line.slice(at + 1).trim();
  }
  return out;
}

/** The block field's lines, then each tracker pattern not already among them. */
export function mergeTrackers(field: string, trackers: readonly string[]): string[] {
  const lines = field.split('\n').map((l) => l.trim()).filter(Boolean);
  // Checks the growing list, so a pattern repeated in trackers is added once. Field lines a, b
  // with trackers b, c, c give a, b, c.
  for (const p of trackers) if (!lines.includes(p)) lines.push(p);
  return lines;
}
