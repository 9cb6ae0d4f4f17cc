// The page panel's collector: what search engines and link previews see of a page (meta data, Open
// Graph, headings, images, structured data), read in Kivo's isolated world so that the page's own
// scripts cannot alter it, with the share image fetched through the tab's own session.

import { tr } from '../base/i18n.js';

import type { Page } from '../../platform/page.js';
import type { Report } from '../../renderer/interface/findings.js';

/** The report the page panel reads; its shape is the panel's own. */
export type PageReport = Report;

const INVALID = '\u0000invalid';
const NO_SRC = '\u0000nosrc';
const SHARE_IMAGE_MAX = 5 * 1024 * 1024;

/** Runs inside the page (isolated world): plain code that reads the document. */
function collector(invalid: string, noSrc: string): Omit<PageReport, 'shareImage'> {
  const doc = document;
  const lower = (v: string | null) => (v ?? '').toLowerCase();
  const metas = [...doc.querySelectorAll('meta')];
  const meta = (key: string): string | null => {
    const el = metas.find((m) => lower(m.getAttribute('name')) === key) ?? metas.find((m) => lower(m.getAttribute('property')) === key);
    const content = el?.getAttribute('content');
    return content == null ? null : content.trim();
  };
  const absolute = (href: string | null): string | null => {
    if (!href) return null;
    try {
      return new URL(href, location.href).href;
    } catch {
      return href;
    }
  };
  const links = [...doc.querySelectorAll('link[rel]')];
  const rel = (l: Element) => lower(l.getAttribute('rel')).split(/\s+/);
  const canonical = links.find((l) => rel(l).includes('canonical'));
  const hreflang = links
    .filter((l) => rel(l).includes('alternate') && l.hasAttribute('hreflang'))
    .map((l) => ({ lang: l.getAttribute('hreflang') ?? '', href: absolute(l.getAttribute('href')) ?? '' }));
  const og: Record<string, string | null> = {};
  const twitter: Record<string, string> = {};
  for (const m of metas) {
    const property = m.getAttribute('property') ?? '';
    const name = m.getAttribute('name') ?? '';
    const content = m.getAttribute('content') ?? '';
    if (lower(property).startsWith('og:')) og[property.slice(3).toLowerCase()] = content;
    if (lower(name).startsWith('twitter:')) twitter[name.slice(8).toLowerCase()] = content;
  }
  og.image = absolute(og.image ?? null);
  const jsonLd: string[] = [];
  const typeOf = (o: unknown): string => {
    const t = o && typeof o === 'object' ? (o as Record<string, unknown>)['@type'] : undefined;
    return Array.isArray(t) ? t.join(', ') : typeof t === 'string' ? t : '?';
  };
  for (const script of doc.querySelectorAll('script[type]')) {
    if (lower(script.getAttribute('type')).trim() !== 'application/ld+json') continue;
    let data: unknown;
    try {
      data = JSON.parse(script.textContent ?? '');
    } catch {
      jsonLd.push(invalid);
      continue;
    }
    const graph = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>)['@graph'] : undefined;
    const items = Array.isArray(graph) ? graph : Array.isArray(data) ? data : [data];
    for (const item of items) jsonLd.push(typeOf(item));
  }
  const fold = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, 120);
  const hs = [...doc.querySelectorAll('h1, h2, h3')];
  const images = [...doc.images];
  const missing = images.filter((img) => !img.hasAttribute('alt'));
  return {
    url: location.href,
    title: doc.title,
    description: meta('description'),
    robots: meta('robots'),
    viewport: meta('viewport'),
    lang: doc.documentElement.getAttribute('lang'),
    canonical: canonical ? absolute(canonical.getAttribute('href')) : null,
    hreflang,
    og,
    twitter,
    jsonLd,
    headings: hs.slice(0, 60).map((h) => ({ level: Number(h.tagName[1]), text: fold(h.textContent ?? '') })),
    h1: doc.querySelectorAll('h1').length,
    images: images.length,
    noAlt: missing.slice(0, 8).map((img) => img.currentSrc || absolute(img.getAttribute('src')) || noSrc),
    noAltCount: missing.length,
    links: doc.querySelectorAll('a[href]').length,
  };
}

/** The collector as an expression for the page's isolated world. */
export function collectorExpression(): string {
  return `(${collector.toString()})(${JSON.stringify(INVALID)}, ${JSON.stringify(NO_SRC)})`;
}

/** Fetches a page-chosen image through the page's own session and answers it as a data address. */
async function imageData(page: Page, url: string | null | undefined): Promise<string | null> {
  if (!url || !/^https?:/i.test(url)) return null;
  try {
    const got = await page.fetchResource(url, SHARE_IMAGE_MAX);
    if (!got || got.status >= 400) return null;
    const type = got.type.split(';')[0]!.trim().toLowerCase();
    // Only raster images: an SVG could carry scripts and links of the page's choosing.
    if (!/^image\/(?:png|jpeg|gif|webp|avif|bmp|x-icon|vnd\.microsoft\.icon)$/.test(type)) return null;
    return `data:${type};base64,${got.data.toString('base64')}`;
  } catch {
    return null;
  }
}

/** The page report of a tab's page, with the texts the collector cannot know translated. */
export async function collect(page: Page): Promise<PageReport> {
  const raw = await page.evaluate<Omit<PageReport, 'shareImage'>>(collectorExpression());
  const report: PageReport = {
    ...raw,
    jsonLd: raw.jsonLd.map((t) => (t === INVALID ? tr('seo.invalidJson') : t)),
    noAlt: raw.noAlt.map((t) => (t === NO_SRC ? tr('seo.noSrc') : t)),
    shareImage: null,
  };
  let twitterImage: string | null = null;
  try {
    if (raw.twitter.image) twitterImage = new URL(raw.twitter.image, raw.url).href;
  } catch {
    twitterImage = null;
  }
  report.shareImage = await imageData(page, raw.og.image ?? twitterImage);
  return report;
}
