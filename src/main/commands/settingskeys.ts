// The settings page's shortcuts on the controller's side: its requests to set, reset and restore them
// (each answered with the settings snapshot) and the recording of a new one. While the page records,
// its keys are trapped before the page and its accelerators see them, and the first real combination
// (or Escape) ends the recording. A recording belongs to the document that started it.

import { fromInput } from '../../renderer/keys.js';
import { settingsSnapshot } from '../interface/settingspage.js';
import { isMac, reset, resetAll, set } from './table.js';

import type { TrappedKey } from '../../platform/bridge.js';
import type { FrameView } from '../../platform/shell.js';
import type { SetResult } from './table.js';

/** The settings view whose keys are being recorded, or none. */
let recording: FrameView | null = null;

export function isRecording(): boolean {
  return recording !== null && !recording.isRemoved;
}

/** Ends a recording: the page's keys reach it again. */
export function stopRecording(): void {
  const view = recording;
  recording = null;
  if (view && !view.isRemoved) view.trapKeys(false);
}

function startRecording(view: FrameView): void {
  if (recording && recording !== view) stopRecording();
  recording = view;
  view.trapKeys(true);
}

/** A key-down of the recording page: Escape alone cancels, a modifier alone waits, anything else is the new shortcut. */
function pressed(view: FrameView, key: TrappedKey): void {
  if (recording !== view || key.repeat) return;
  if (key.key === 'Escape' && !key.control && !key.alt && !key.shift && !key.meta) {
    stopRecording();
    view.send('captured', null);
    return;
  }
  const combo = fromInput(key, isMac());
  if (!combo) return;
  stopRecording();
  view.send('captured', combo);
}

function answer(result: SetResult) {
  return { ...result, displaced: 'ok' in result ? result.displaced : null, snapshot: settingsSnapshot() };
}

/** Takes a settings view's shortcut requests and its recording. */
export function watchShortcutRequests(view: FrameView): void {
  view.onRequest('record', (on: unknown) => {
    if (on === true) startRecording(view);
    else if (recording === view) stopRecording();
  });
  view.events.on('key', (key) => pressed(view, key));
  // A reloaded, navigated or crashed page knows nothing of the recording: its keys are its own again.
  const ended = () => {
    if (recording === view) stopRecording();
  };
  view.events.on('unload', ended);
  view.events.on('load', ended);
  view.events.on('gone', ended);
  view.onRequest('setShortcut', (id: unknown, field: unknown, value: unknown) =>
    answer(set(String(id), String(field), value === null || value === undefined ? null : String(value))));
  view.onRequest('resetShortcut', (id: unknown) => answer(reset(String(id))));
  view.onRequest('resetShortcuts', () => {
    resetAll();
    return settingsSnapshot();
  });
}
