// What the controller sends the device frame view: the bezel of each pane's device, the screens and,
// for the active tab, the ruler, caption and resize handles. Shared by the controller and the view.

export type Rect = { x: number; y: number; width: number; height: number };
export type Side = 'top' | 'right' | 'bottom' | 'left';

export interface BezelView {
  radius: number;
  screen: number;
  scale: number;
  landscape: boolean;
  home: boolean;
  inset: Record<Side, number>;
  buttons: { side: Side; at: number; len: number }[];
}

export interface FrameScreen {
  frame: Rect;
  body: Rect;
  bezel: BezelView | null;
  statusBar: number;
  scale: number;
  theme: 'auto' | 'light' | 'dark';
  /** The emulated time zone the status bar's clock shows; null for the system's. */
  tz: string | null;
}

export interface FrameMessage {
  stage: Rect;
  split: boolean;
  focusFrame: Rect | null;
  screens: FrameScreen[];
  active: null | {
    /** The device drawn (its kind and orientation), sent back with each resize request. */
    device: string;
    body: Rect;
    css: { width: number; height: number };
    scale: number;
    zoom: number;
    ruler: { name: string; width: number; half: number; on: boolean; tip: string }[];
    rulerY: number;
    centre: number;
    tips: { width: string; height: string; both: string };
  };
}
