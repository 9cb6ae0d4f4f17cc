// The annotation editor's bridge: it may only say it is ready, hand back the finished image or cancel
// and report the accelerators it took, and it is told to open, lay out, finish, close and which keys
// to take.

import type { BridgeSpec } from '../platform/bridge.js';

export const ANNOTATE_BRIDGE: BridgeSpec = {
  name: 'annotate',
  oneWay: ['ready', 'done', 'cancel', 'accel', 'altAlone'],
  answered: [],
  messages: ['open', 'close', 'layout', 'finish', 'accels'],
};

export const ANNOTATE_PAGE = 'renderer/annotate/index.html';
