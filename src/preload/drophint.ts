// The drop hint's bridge: it makes no requests and is only told what to draw.

import type { BridgeSpec } from '../platform/bridge.js';

export const DROPHINT_BRIDGE: BridgeSpec = {
  name: 'drophint',
  oneWay: [],
  answered: [],
  messages: ['hint'],
};

export const DROPHINT_PAGE = 'renderer/drophint/index.html';
