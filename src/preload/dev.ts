// The dev page's bridge: it may scan, ask for a thumbnail, open an address and copy a text, and it is
// told the accent colour.

import type { BridgeSpec } from '../platform/bridge.js';

export const DEV_BRIDGE: BridgeSpec = {
  name: 'dev',
  oneWay: ['open', 'copy'],
  answered: ['scan', 'thumbnail'],
  messages: ['accent'],
};

export const DEV_PAGE = 'renderer/dev/index.html';
