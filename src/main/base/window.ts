// The window state the controller shares: the platform objects of this run (application, shell,
// engine), the main window's interface view and the stage rectangle the interface page reports.

import type { App } from '../../platform/app.js';
import type { Engine } from '../../platform/engine.js';
import type { Shell, FrameView } from '../../platform/shell.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const win: {
  app: App | null;
  shell: Shell | null;
  engine: Engine | null;
  ui: FrameView | null;
  stage: Rect;
} = {
  app: null,
  shell: null,
  engine: null,
  ui: null,
  stage: { x: 0, y: 0, width: 800, height: 600 },
};

export function resetWindow(): void {
  win.app = null;
  win.shell = null;
  win.engine = null;
  win.ui = null;
  win.stage = { x: 0, y: 0, width: 800, height: 600 };
}

/** The running shell and engine; only valid once start-up has created them. */
export function platform(): { shell: Shell; engine: Engine } {
  if (!win.shell || !win.engine) throw new Error('the browser is not running');
  return { shell: win.shell, engine: win.engine };
}
