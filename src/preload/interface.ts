// The interface page's bridge: the requests it may make of the controller and the messages it gets.

import type { BridgeSpec } from '../platform/bridge.js';

/**
 * Only 'trackers' stands in the answered list; every name under oneWay goes out with no reply to
 * wait for. 'find' is in both oneWay and messages, so that one name is used in either direction
 * and has to be told apart by who sends it.
 */
export const INTERFACE_BRIDGE: BridgeSpec = {
  name: 'interface',
  oneWay: [
    'ready', 'stage', 'navigate', 'nav', 'newTab', 'newIsolatedTab', 'newTabMenu', 'selectTab', 'closeTab', 'muteTab',
    'tabMenu', 'newTabInSession', 'tabDragHint', 'tabDrop', 'setKind', 'rotate', 'theme', 'setLocale', 'screenshot',
    'devtools', 'reveal', 'qrClose', 'copy', 'menu', 'bookmark', 'command', 'find', 'zoom', 'toolbarMenu',
    'toastAction', 'tourRects', 'analyse', 'rules', 'accel', 'altAlone', 'recordStop',
  ],
  answered: ['trackers'],
  messages: [
    'state', 'history', 'prefs', 'downloads', 'find', 'findBar', 'focusUrl', 'toast', 'popup', 'panel', 'menuOpen',
    'localePrompt', 'qr', 'pageData', 'tourTargets', 'accels', 'recording',
  ],
};

/**
 * Path of the HTML page that belongs to this bridge.
 */
export const INTERFACE_PAGE = 'renderer/interface/index.html';
