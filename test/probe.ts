// What a page sees from its own first inline script on, for tests and the bench: a fixture page whose
// first script records the viewport, pixel ratio and screen, then every resize and every change of a
// media query on them (and on pointer, hover and orientation), read back once the page has loaded.

import type { EmulationRecord } from '../src/main/emulation/emulation.js';
import type { Page } from '../src/platform/page.js';

/** One reading of the page: why it was taken and what the page saw then. */
export interface Seen {
  why: string;
  width: number;
  height: number;
  dpr: number;
  screenWidth: number;
  screenHeight: number;
}

export type Metrics = Omit<Seen, 'why'>;

/**
 * The fixture page. Its first script runs before anything else of the page; it keeps its readings in
 * an attribute of the root element, which Kivo's isolated world can read (the page's variables it cannot).
 */
export const PROBE_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<script>
(() => {
  const root = document.documentElement;
  const log = [];
  const note = (why) => {
    log.push({ why, width: innerWidth, height: innerHeight, dpr: devicePixelRatio, screenWidth: screen.width, screenHeight: screen.height });
    root.setAttribute('data-probe', JSON.stringify(log));
  };
  note('first script');
  addEventListener('resize', () => note('resize'));
  // A query on the present value stops matching when the value changes; it is asked again on the new one.
  const follow = (query) => {
    const list = matchMedia(query());
    list.addEventListener('change', function changed() {
      list.removeEventListener('change', changed);
      note('media ' + list.media);
      follow(query);
    });
  };
  follow(() => '(width: ' + innerWidth + 'px)');
  follow(() => '(height: ' + innerHeight + 'px)');
  follow(() => '(resolution: ' + devicePixelRatio + 'dppx)');
  follow(() => '(device-width: ' + screen.width + 'px)');
  follow(() => '(device-height: ' + screen.height + 'px)');
  for (const query of ['(pointer: coarse)', '(hover: hover)', '(orientation: portrait)']) {
    matchMedia(query).addEventListener('change', (e) => note('media ' + query + ' ' + e.matches));
  }
  addEventListener('DOMContentLoaded', () => note('ready'));
  addEventListener('load', () => {
    note('load');
    root.setAttribute('data-probe-loaded', '1');
  });
})();
</script>
<title>Probe</title></head><body><p>probe</p></body></html>`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The readings of the page's document at `url`, once it has loaded and a while more has passed (a
 * late override lands tens of milliseconds after the load).
 */
export async function readProbe(page: Page, url: string, settle = 400, timeout = 15_000): Promise<Seen[]> {
  const deadline = Date.now() + timeout;
  const done = `location.href === ${JSON.stringify(url)} && document.documentElement.getAttribute('data-probe-loaded') === '1'`;
  for (;;) {
    const loaded = await page.evaluate<boolean>(done).catch(() => false);
    if (loaded) break;
    if (Date.now() > deadline) throw new Error('the probe page did not load');
    await sleep(30);
  }
  await sleep(settle);
  return JSON.parse(await page.evaluate<string>(`document.documentElement.getAttribute('data-probe') || '[]'`)) as Seen[];
}

/** What an emulated page must see under a record (at page zoom 100 %). */
export function emulatedMetrics(record: EmulationRecord): Metrics {
  return { width: record.width, height: record.height, dpr: record.dpr, screenWidth: record.width, screenHeight: record.screenHeight };
}

/** The readings that differ from what the page must see, each with why it was taken. */
export function strays(seen: readonly Seen[], want: Metrics): Seen[] {
  return seen.filter((s) => s.width !== want.width || s.height !== want.height || s.dpr !== want.dpr || s.screenWidth !== want.screenWidth || s.screenHeight !== want.screenHeight);
}
