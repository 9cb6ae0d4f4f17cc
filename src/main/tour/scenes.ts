// The scenes of the guided tour's live steps: what the tour tabs show for each step (panes and their
// devices, a changed profile, another page, overlays, the page panel, mirroring), and the base
// profile every scene starts from. Pure data and functions; the tour module puts them on the tabs.

import { NEUTRAL, withDefaults } from '../settings/store.js';

import type { Kind, Profile } from '../settings/store.js';

export interface Scene {
  /** The change from the base profile. */
  profile?: Partial<Profile>;
  /** Another page than the demo site: the documentation site. */
  page?: 'docs';
  /** Debug overlays switched on. */
  debug?: Record<string, boolean>;
  /** The page panel open. */
  panel?: boolean;
  /** One pane per kind; the first is the main tour tab and stays desktop. */
  split?: readonly Kind[];
  /** Mirroring between the panes on. */
  sync?: boolean;
}

/** The in-memory partition of the tour tabs, gone with the application. */
export const TOUR_PARTITION = 'kivo-tour';

export const TOUR_SCENES: Readonly<Record<string, Scene>> = {
  device: { profile: { kind: 'mobile' } },
  stage: { profile: { kind: 'tablet' } },
  locale: { page: 'docs', profile: { locale: 'fr-FR', tz: null, theme: 'dark' } },
  tools: { profile: { vision: 'achromatopsia' } },
  overlays: { debug: { outline: true } },
  panel: { panel: true },
  split: { split: ['desktop', 'mobile'] },
  splitPanes: { split: ['desktop', 'tablet', 'mobile'] },
  sync: { split: ['desktop', 'tablet', 'mobile'], sync: true },
};

/** The scene of a step; any step without one shows the base: one desktop pane on the demo site. */
export function sceneOf(step: string): Scene {
  return Object.hasOwn(TOUR_SCENES, step) ? TOUR_SCENES[step]! : {};
}

/** The kind of every pane of a scene, the main tab's first. */
export function kindsOf(scene: Scene): Kind[] {
  if (scene.split?.length) return [...scene.split];
  return [scene.profile?.kind ?? 'desktop'];
}

/** The stored default completed with the defaults, with the neutral conditions, desktop, portrait and the automatic theme. */
export function baseProfile(stored: Partial<Profile>): Profile {
  return withDefaults({ ...structuredClone(stored), ...structuredClone(NEUTRAL), block: [], headers: {}, kind: 'desktop', orient: 'portrait', theme: 'auto' });
}

/** The profile of pane `index` in a scene: the base, the scene's change and the pane's kind. */
export function paneProfile(base: Profile, scene: Scene, index: number): Profile {
  const kinds = kindsOf(scene);
  return withDefaults({ ...structuredClone(base), ...structuredClone(scene.profile ?? {}), kind: kinds[index] ?? 'desktop' });
}

/** The overlays a scene wants, every other one off. */
export function overlaysOf(scene: Scene): Record<string, boolean> {
  return { ...(scene.debug ?? {}) };
}

/** Whether two overlay sets switch on the same overlays. */
export function sameOverlays(a: Record<string, boolean>, b: Record<string, boolean>): boolean {
  const on = (d: Record<string, boolean>) => Object.keys(d).filter((k) => d[k] === true).sort().join(',');
  return on(a) === on(b);
}
