// The Edit menu's roles (undo, redo, cut, copy, paste, select all) on the view the keyboard went back
// to: a web page through the engine's editing commands, an internal page of the window in its own
// document; both with the window's system clipboard.

import { readText, writeText } from '../../platform/clipboard.js';
import { FrameView } from '../../platform/shell.js';
import { PageView } from '../../platform/pageview.js';
import { lastFocusOwner } from '../interface/menus.js';
import { editCommand } from '../tabs/editing.js';
import { tabs } from '../tabs/tabs.js';
import { win } from '../base/window.js';

import type { EditRole } from './appmenu.js';

/** The selected text of the focused field or of the document. */
const SELECTION = `(() => {
  const el = document.activeElement;
  if (el && typeof el.selectionStart === 'number' && typeof el.value === 'string') return el.value.slice(el.selectionStart, el.selectionEnd);
  return String(getSelection());
})()`;

const exec = (command: string, value?: string) => `document.execCommand(${JSON.stringify(command)}, false, ${JSON.stringify(value ?? null)})`;

/** Runs an editing role in the view that had the keyboard before the menu opened. */
export async function editRole(role: EditRole): Promise<void> {
  const shell = win.shell;
  const owner = lastFocusOwner() ?? shell?.focusTarget ?? null;
  if (!shell || !owner || owner.isRemoved) return;
  if (owner instanceof PageView) {
    const tab = tabs.find((t) => t.view === owner);
    if (tab) await editCommand(tab, role);
    return;
  }
  if (!(owner instanceof FrameView)) return;
  const run = <T>(expression: string) => owner.evaluate<T>(expression);
  switch (role) {
    case 'copy':
    case 'cut': {
      const text = await run<string>(SELECTION);
      if (!text) return;
      await writeText(shell, text);
      if (role === 'cut') await run(exec('delete'));
      return;
    }
    case 'paste': {
      const text = await readText(shell);
      if (text) await run(exec('insertText', text));
      return;
    }
    default:
      await run(exec(role));
  }
}
