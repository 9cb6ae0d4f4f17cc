// The drop hint's view: a transparent internal page made at its first use and kept, put above every
// other view while a tab is dragged over the stage. It lets the mouse through to the pages below.

import { FrameView } from '../../platform/shell.js';
import { DROPHINT_BRIDGE, DROPHINT_PAGE } from '../../preload/drophint.js';
import { tr } from '../base/i18n.js';
import { useHintView } from './split.js';
import { win } from '../base/window.js';

import type { Rect } from '../base/window.js';

let view: FrameView | null = null;
let label = '';

function hintView(): FrameView | null {
  const shell = win.shell;
  if (!shell || shell.isClosed) return null;
  if (view && !view.isRemoved) return view;
  const made = new FrameView(shell, DROPHINT_BRIDGE, {});
  made.setTransparent(true);
  made.setBackground('transparent');
  made.setPassThrough(true);
  made.setVisible(false);
  label = tr('main.drop.hint');
  made.events.on('load', () => made.send('hint', { label }));
  made.load(DROPHINT_PAGE);
  view = made;
  return made;
}

/** Gives split view its hint view. */
export function wireDropHint(): void {
  useHintView({
    show(rect: Rect, text: string) {
      const v = hintView();
      if (!v) return;
      if (text !== label) {
        label = text;
        v.send('hint', { label });
      }
      v.setBounds(rect);
      v.raise();
      v.setVisible(true);
    },
    hide() {
      if (view && !view.isRemoved) view.setVisible(false);
    },
  });
}
