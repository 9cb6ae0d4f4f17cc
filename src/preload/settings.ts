// The settings page's bridge: what it may ask of the controller (every answer carries the settings
// snapshot) and the messages it gets.

import type { BridgeSpec } from '../platform/bridge.js';

export const SETTINGS_BRIDGE: BridgeSpec = {
  name: 'settings',
  oneWay: ['import', 'tour', 'checkUpdates', 'record', 'accel', 'altAlone'],
  answered: ['get', 'set', 'chooseFolder', 'clearHistory', 'releaseNotes', 'setShortcut', 'resetShortcut', 'resetShortcuts', 'saveProxy', 'removeProxy',
    'extAdd', 'extAddFolder', 'extEnable', 'extRefresh', 'extRemove'],
  messages: ['changed', 'section', 'captured', 'accels'],
};

export const SETTINGS_PAGE = 'renderer/settings/index.html';
