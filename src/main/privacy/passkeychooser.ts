// The passkey account chooser: when several passkeys fit a request, Kivo asks which one in a dialog
// of its own drawn by the menu layer (the question, one row per account, then Cancel). The answer is
// always given: the chosen credential id, or null when cancelled, dismissed, replaced or aborted.

import { tr } from '../base/i18n.js';
import { closeMenu, menuSerial, menuShown, menuView, showMenu } from '../interface/menus.js';
import { win } from '../base/window.js';

import type { Account } from './authenticator.js';
import type { MenuTemplate } from '../interface/menus.js';

/** An account's row: its distinct non-empty names joined, else the start of its credential id. */
export function accountLabel(account: Account): string {
  const names = [...new Set([account.displayName.trim(), account.name.trim()].filter(Boolean))];
  return names.length ? names.join(' — ') : account.id.slice(0, 12);
}

/** Asks which passkey to use for `site` (the relying-party id). */
export function choosePasskey(site: string, accounts: Account[], signal?: AbortSignal): Promise<string | null> {
  const layer = menuView();
  if (!layer || layer.isRemoved || signal?.aborted || !accounts.length) return Promise.resolve(null);
  return new Promise((resolve) => {
    let serial = 0;
    let settled = false;
    const settle = (id: string | null) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', abort);
      resolve(id);
    };
    const abort = () => {
      // Only the chooser's own menu closes: another may have replaced it meanwhile.
      if (menuShown() && menuSerial() === serial) closeMenu();
      settle(null);
    };
    signal?.addEventListener('abort', abort);
    const template: MenuTemplate = [
      { label: tr('main.passkey.choose', { site }), enabled: false },
      { type: 'separator' },
      ...accounts.map((account) => ({ label: accountLabel(account), click: () => settle(account.id) })),
      { type: 'separator' },
      { label: tr('main.passkey.cancel'), click: () => settle(null) },
    ];
    const { width, height } = win.shell?.window.contentSize() ?? { width: 0, height: 0 };
    // A pick closes the menu before its action runs: the close answers null only if no pick follows.
    showMenu(template, { x: Math.max(0, Math.round(width / 2 - 160)), y: Math.round(height / 4), onClose: () => queueMicrotask(() => settle(null)) });
    serial = menuSerial();
    if (!menuShown()) settle(null);
  });
}
