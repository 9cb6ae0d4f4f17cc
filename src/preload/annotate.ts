// The annotation editor's bridge: it may only say it is ready, hand back the finished image or cancel,
// and it is told to open, lay out, finish and close.

import type { BridgeSpec } from '../platform/bridge.js';

export const ANNOTATE_BRIDGE: BridgeSpec = {
  name: 'annotate',
  oneWay: ['ready', 'done', 'cancel'],
  answered: [],
  messages: ['open', 'close', 'layout', 'finish'],
};

export const ANNOTATE_PAGE = 'renderer/annotate/index.html';
