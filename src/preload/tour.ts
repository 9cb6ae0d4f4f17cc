// The tour layer's bridge: it may ask for the interface elements to measure, report the step it
// shows, say which part of it takes the mouse and end the tour; it is told how to start, the measured rectangles, the keys pressed in pages
// and that the live steps fell back to the page shipped with Kivo.

import type { BridgeSpec } from '../platform/bridge.js';

export const TOUR_BRIDGE: BridgeSpec = {
  name: 'tour',
  oneWay: ['targets', 'step', 'end', 'clip'],
  answered: [],
  messages: ['start', 'rects', 'key', 'offline'],
};

export const TOUR_PAGE = 'renderer/tour/index.html';
