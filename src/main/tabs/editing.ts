// Copy, cut and paste in web pages through the system clipboard. The engine keeps a clipboard of its
// own that no other program sees: what the user copies or cuts in a page goes on to the shell's
// clipboard, and a paste gives the page what the shell's clipboard holds, text and images. Also the
// edit commands the menus run on a page.

import { read, write } from '../../platform/clipboard.js';
import { background } from '../base/log.js';
import { seams } from './tabs.js';
import { win } from '../base/window.js';

import type { Tab } from './tabs.js';
import type { Page } from '../../platform/page.js';

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** Pastes what the system clipboard holds into the focused element of a page. */
export async function pasteInto(page: Page): Promise<void> {
  const shell = win.shell;
  if (!shell || page.isGone) return;
  const data = await read(shell);
  if ((data.text || data.png) && !page.isGone) await page.paste(data);
}

/** Runs an edit command on a tab's page where its focus is; copy and cut reach the clipboard as the keys do. */
export async function editCommand(tab: Tab, command: EditCommand): Promise<void> {
  const page = tab.wc;
  if (!page || page.isGone) return;
  if (command === 'paste') await pasteInto(page);
  else await page.editCommand(command);
}

export function wireEditing(): void {
  seams.copied = (_tab, data) => {
    if (win.shell) background(write(win.shell, data), 'clipboard:');
  };
}
