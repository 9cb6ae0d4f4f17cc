// What a start records and tells about itself: the running version goes into `lastVersion`, an update
// from an older version with release notes is announced once, and a first installation is welcomed.
// Packaging, release notes and the guided tour are other features' and reach this through `startSeams`.

import { tr } from '../base/i18n.js';
import { toast } from '../base/messages.js';
import { compareVersions } from '../base/versions.js';
import { save } from './store.js';

import type { Settings } from './store.js';

export const startSeams = {
  /** Whether this is an installed build; a run from the sources announces no update. */
  packaged: (): boolean => false,
  /** Whether the release notes have an entry for a version. */
  hasNotes: (_version: string): boolean => false,
  /** Runs the guided tour, followed by the import window in its welcome form. */
  welcome: (): void => {},
};

/** Records the running version; true when the update toast was shown. */
export function announceUpdate(settings: Settings, version: string): boolean {
  if (settings.lastVersion === version) return false;
  const previous = settings.lastVersion;
  settings.lastVersion = version;
  save();
  if (!startSeams.packaged() || !settings.welcomed || !startSeams.hasNotes(version)) return false;
  if (previous !== null && compareVersions(previous, version) >= 0) return false;
  toast(tr('main.toast.updated', { version }), { action: 'changelog', long: true });
  return true;
}

/** On a first installation: marks it welcomed for good, then welcomes the user. */
export function welcomeFirstRun(settings: Settings): void {
  if (settings.welcomed) return;
  settings.welcomed = true;
  save();
  startSeams.welcome();
}
