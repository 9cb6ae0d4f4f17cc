// The import window's bridge: it may ask for the browsers found and for an import of what was picked,
// open the macOS Full Disk Access settings and close itself; it is told nothing unasked.

import type { BridgeSpec } from '../platform/bridge.js';

export const IMPORT_BRIDGE: BridgeSpec = {
  name: 'import',
  oneWay: ['fullDiskAccess', 'close'],
  answered: ['detect', 'run'],
  messages: [],
};

export const IMPORT_PAGE = 'renderer/import/index.html';
