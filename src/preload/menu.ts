// The menu layer's bridge: it may only report a pick or ask to close, and it is told what to show.

import type { BridgeSpec } from '../platform/bridge.js';

export const MENU_BRIDGE: BridgeSpec = {
  name: 'menu',
  oneWay: ['pick', 'close'],
  answered: [],
  messages: ['show', 'hide'],
};

export const MENU_PAGE = 'renderer/menu/index.html';
