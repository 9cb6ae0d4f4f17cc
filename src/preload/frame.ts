// The device frame view's bridge: the frame geometry it is sent, the resize requests it may make, and
// the accelerators it takes.

import type { BridgeSpec } from '../platform/bridge.js';

export const FRAME_BRIDGE: BridgeSpec = {
  name: 'frame',
  oneWay: ['resize', 'accel', 'altAlone'],
  answered: [],
  messages: ['frame', 'accels'],
};

export const FRAME_PAGE = 'renderer/frame/index.html';
