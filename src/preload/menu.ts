// The menu layer's bridge: it may only report a pick, ask to close, hand over the palette's typed text
// and report the keys it took, and it is told what to show and which keys to take.

import type { BridgeSpec } from '../platform/bridge.js';

export const MENU_BRIDGE: BridgeSpec = {
  name: 'menu',
  oneWay: ['pick', 'close', 'go', 'barMenus', 'accel', 'altAlone'],
  answered: [],
  messages: ['show', 'bar', 'barMenus', 'palette', 'hide', 'accels'],
};

export const MENU_PAGE = 'renderer/menu/index.html';
