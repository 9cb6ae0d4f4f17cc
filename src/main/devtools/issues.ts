// Page issues: per tab, the current page's script errors and failed requests (at most 200, oldest
// dropped), their counts for the toolbar, and the issues menu. The page reports both by itself (they
// need no emulation debugger); the controller resets a tab's list at each new document.

import { tr } from '../base/i18n.js';
import { active } from '../tabs/tabs.js';

import type { MenuItem } from '../interface/menus.js';
import type { Tab } from '../tabs/tabs.js';
import type { Page, PageEvents } from '../../platform/page.js';

export const MAX = 200;
const SHOWN = 20;
const LABEL_MAX = 96;

export interface Issue {
  kind: 'js' | 'net';
  text: string;
  at: string;
}

export interface Tracker {
  readonly list: readonly Issue[];
  count(kind: Issue['kind']): number;
  add(issue: Issue): void;
  reset(): void;
}

/** The first line of a message, trimmed. */
function firstLine(text: string): string {
  return text.trim().split(/\r?\n/, 1)[0]!.trim();
}

/** Where a script error happened: the script's last path segment (its whole address when that is empty) and the line. */
export function location(url: string, line: number | null): string {
  if (!url) return '';
  let name = url;
  try {
    const segment = new URL(url).pathname.split('/').pop();
    if (segment) name = segment;
  } catch {
    name = url.split(/[/?#]/).filter(Boolean).pop() || url;
  }
  return line ? `${name}:${line}` : name;
}

export function scriptIssue(e: PageEvents['scriptError'][0]): Issue | null {
  const text = firstLine(e.message);
  if (!text || text.startsWith('Failed to load resource')) return null;
  return { kind: 'js', text, at: location(e.url, e.line) };
}

export function netIssue(e: PageEvents['requestFailed'][0]): Issue {
  return { kind: 'net', text: `${e.status ?? e.error ?? ''} ${e.url}`, at: '' };
}

/** A list with its change callback: after additions at most once per 100 ms, after a reset at once. */
export function tracker(onChange: () => void, delay = 100): Tracker & { dispose(): void } {
  const list: Issue[] = [];
  let timer: NodeJS.Timeout | null = null;
  return {
    list,
    count: (kind) => list.reduce((n, i) => n + (i.kind === kind ? 1 : 0), 0),
    add(issue) {
      list.push(issue);
      if (list.length > MAX) list.splice(0, list.length - MAX);
      timer ??= setTimeout(() => {
        timer = null;
        onChange();
      }, delay);
    },
    reset() {
      list.length = 0;
      if (timer) clearTimeout(timer);
      timer = null;
      onChange();
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

const trackers = new WeakMap<Tab, Tracker & { dispose(): void }>();

/** Starts the tab's list for its new page (a woken or remounted tab starts empty). */
export function track(tab: Tab, page: Page, onChange: () => void): void {
  trackers.get(tab)?.dispose();
  const t = tracker(onChange);
  trackers.set(tab, t);
  const offs = [
    page.events.on('scriptError', (e) => {
      const issue = scriptIssue(e);
      if (issue) t.add(issue);
    }),
    page.events.on('requestFailed', (e) => t.add(netIssue(e))),
  ];
  page.onDispose(() => {
    offs.forEach((off) => off());
    t.dispose();
  });
}

export function issuesOf(tab: Tab): { js: number; net: number } {
  const t = trackers.get(tab);
  return { js: t?.count('js') ?? 0, net: t?.count('net') ?? 0 };
}

export function resetIssues(tab: Tab): void {
  trackers.get(tab)?.reset();
}

function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max - 1) + '…' : text;
}

/** The active tab's last issues, most recent first, then Open Console and Clear. */
export function issuesMenu(openConsole: () => void, tab: Tab | null = active): MenuItem[] {
  const list = (tab && trackers.get(tab)?.list) || [];
  const items: MenuItem[] = list.slice(-SHOWN).reverse().map((i) => ({
    label: clip([i.kind === 'js' ? 'JS' : tr('main.issues.net'), i.text, i.at].filter(Boolean).join('   '), LABEL_MAX),
    click: openConsole,
  }));
  if (list.length > SHOWN) items.push({ label: tr('main.issues.more', { n: list.length - SHOWN }), enabled: false });
  items.push(
    { type: 'separator' },
    { label: tr('main.issues.openConsole'), click: openConsole },
    { label: tr('main.issues.clear'), click: () => tab && resetIssues(tab) },
  );
  return items;
}
