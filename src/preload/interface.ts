// The interface page's bridge: the requests it may make of the controller and the messages it gets.

import type { BridgeSpec } from '../platform/bridge.js';

export const INTERFACE_BRIDGE: BridgeSpec = {
  name: 'interface',
  oneWay: ['ready', 'stage', 'newTab', 'selectTab', 'closeTab', 'navigate', 'nav'],
  answered: [],
  messages: ['state', 'history', 'prefs', 'downloads', 'find', 'findBar', 'focusUrl', 'toast', 'popup', 'panel'],
};

export const INTERFACE_PAGE = 'renderer/interface/index.html';
