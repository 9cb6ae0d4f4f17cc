// The Apple system font stand-in: on pages emulated on an iPhone or iPad, the Apple font families are
// served by Inter (the installed Inter Variable or Inter first, else Kivo's own copy of the variable
// font), so line widths and wrapping come close to the device's.
//
// The faces are added to the document's font set from Kivo's isolated world with the FontFace API:
// the protocol has no user-origin style sheets, and an inserted <style> would be part of the page's
// DOM. Kivo's copy is given to the faces as bytes, which the engine reads without fetching anything,
// so the page's Content-Security-Policy (whose font-src would refuse a blob: or data: address) does
// not apply. The font files travel once per document and are shared by all the faces.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { APPLE_FAMILIES, appleFontsEnabled, isAppleTouch } from './chromeid.js';

import type { Page } from '../../platform/page.js';

const LATIN_EXT_RANGE =
  'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, ' +
  'U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF';
const LATIN_RANGE =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, ' +
  'U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

let script: string | undefined;

/** The Inter variable font subsets shipped with Kivo, as WOFF2 files. */
export function interFiles(): { latin: Buffer; latinExt: Buffer } {
  const require = createRequire(import.meta.url);
  const file = (name: string) => readFileSync(require.resolve(`@fontsource-variable/inter/files/${name}`));
  return { latin: file('inter-latin-wght-normal.woff2'), latinExt: file('inter-latin-ext-wght-normal.woff2') };
}

/**
 * The isolated-world script that adds the faces, built once: installed Inter when the system has it
 * (a local font is no fetch either), else Kivo's copy.
 */
export function appleFontScript(): string {
  if (script) return script;
  const { latin, latinExt } = interFiles();
  const faces = APPLE_FAMILIES.flatMap((family) => [[family, 'ext', LATIN_EXT_RANGE], [family, 'latin', LATIN_RANGE]]);
  script = `(async () => {
  if (window.__kivoAppleFonts) return true;
  window.__kivoAppleFonts = true;
  const local = 'local("Inter Variable"), local("Inter")';
  const installed = await new FontFace('kivo-inter', local).load().then(() => true, () => false);
  const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer;
  const files = installed ? {} : { latin: bytes(${JSON.stringify(latin.toString('base64'))}), ext: bytes(${JSON.stringify(latinExt.toString('base64'))}) };
  for (const [family, file, range] of ${JSON.stringify(faces)}) {
    document.fonts.add(new FontFace(family, installed ? local : files[file], { weight: '100 900', display: 'block', unicodeRange: range }));
  }
  return true;
})()`;
  return script;
}

/** Whether a page shown with this emulation gets the stand-in. */
export function wantsAppleFonts(record: { emulated: boolean; touch: boolean; platform?: string }): boolean {
  return appleFontsEnabled() && isAppleTouch(record);
}

/**
 * Adds the stand-in to the page's current document when the emulation shows an Apple touch device;
 * call it at every main-frame commit (the faces live with their document). Failure is ignored.
 */
export async function applyAppleFonts(page: Page, record: { emulated: boolean; touch: boolean; platform?: string }): Promise<void> {
  if (!wantsAppleFonts(record) || page.isGone) return;
  await page.evaluate(appleFontScript()).catch(() => {});
}
