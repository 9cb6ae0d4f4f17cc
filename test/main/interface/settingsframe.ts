// Driving the settings page of a running Kivo: opening it at a section, evaluating in its frame and
// clicking its elements with the real mouse.

import { navigate } from '../../../src/main/tabs/navigation.js';
import { active } from '../../../src/main/tabs/tabs.js';
import { inView, until } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { FrameView } from '../../../src/platform/shell.js';

/** Evaluates in the settings page's frame (the active tab's). */
export function settings<T>(expression: string): Promise<T> {
  return inView<T>(() => active?.frame, expression, 'the settings page');
}

/** Opens the settings page at a section and waits until the section shows `ready` (a selector). */
export async function openSection(section: string, ready = `#section-${section}`): Promise<FrameView> {
  navigate(`kivo://settings#${section}`);
  await until(() => active?.internal === 'settings', 'the settings tab');
  await until(() => settings(`!document.getElementById('section-${section}').hidden && !!document.querySelector(${JSON.stringify(ready)})`), `the ${section} section`);
  return active!.frame!;
}

/** Clicks an element of the settings page with the real mouse, scrolled into view first. */
export async function click(h: Harness, selector: string): Promise<void> {
  const at = await until(() => settings<{ x: number; y: number } | null>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); e?.scrollIntoView({ block: 'center' }); const r = e?.getBoundingClientRect(); return r && r.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`), selector);
  const b = active!.frame!.bounds;
  await h.clickAt(b.x + at.x, b.y + at.y);
}

/** The status line's text, empty while hidden. */
export const statusText = () => settings<string>(`document.getElementById('status').hidden ? '' : document.getElementById('status').textContent`);
