// The dev page's bridge: it may scan, ask for a thumbnail, open an address, copy a text and report
// the accelerators it took, and it is told the accent colour and which keys to take.

import type { BridgeSpec } from '../platform/bridge.js';

export const DEV_BRIDGE: BridgeSpec = {
  name: 'dev',
  oneWay: ['open', 'copy', 'accel', 'altAlone'],
  answered: ['scan', 'thumbnail'],
  messages: ['accent', 'accels'],
};

export const DEV_PAGE = 'renderer/dev/index.html';
