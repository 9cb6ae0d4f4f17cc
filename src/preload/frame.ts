// The device frame view's bridge: the frame geometry it is sent and the resize requests it may make.

import type { BridgeSpec } from '../platform/bridge.js';

export const FRAME_BRIDGE: BridgeSpec = {
  name: 'frame',
  oneWay: ['resize'],
  answered: [],
  messages: ['frame'],
};

export const FRAME_PAGE = 'renderer/frame/index.html';
