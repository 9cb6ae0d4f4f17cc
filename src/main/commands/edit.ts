// The Edit menu's roles (undo, redo, cut, copy, paste, select all) on the view the keyboard went back
// to: an internal page of the window or a web page, with the system clipboard of the window, since
// the engine's own clipboard is seen by no other program.

import { readText, writeText } from '../../platform/clipboard.js';
import { FrameView } from '../../platform/shell.js';
import { PageView } from '../../platform/pageview.js';
import { lastFocusOwner } from '../interface/menus.js';
import { win } from '../base/window.js';

import type { EditRole } from './appmenu.js';

/** The selected text of the focused field (through open shadow roots) or of the document. */
const SELECTION = `(() => {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  if (el && typeof el.selectionStart === 'number' && typeof el.value === 'string') return el.value.slice(el.selectionStart, el.selectionEnd);
  return String(getSelection());
})()`;

const exec = (command: string, value?: string) => `document.execCommand(${JSON.stringify(command)}, false, ${JSON.stringify(value ?? null)})`;

/** Runs an editing role in the view that had the keyboard before the menu opened. */
export async function editRole(role: EditRole): Promise<void> {
  const shell = win.shell;
  const owner = lastFocusOwner() ?? shell?.focusedView ?? null;
  if (!shell || !owner || owner.isRemoved) return;
  const target = owner instanceof FrameView ? owner : owner instanceof PageView ? owner.page : null;
  if (!target) return;
  const run = <T>(expression: string) => target.evaluate<T>(expression);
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
