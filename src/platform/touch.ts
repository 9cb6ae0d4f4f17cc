// Touch input for a page view whose profile emulates a touch device: the user's pointer over the
// view becomes one finger (pressed, dragged, lifted) sent as protocol touch events. Hover moves and
// buttons other than the primary one have no touch equivalent and are dropped; the wheel still
// scrolls as a wheel. Points come already mapped into the page's coordinates.

import type { MouseInput, Page } from './page.js';

/**
 * Radius of the emulated fingertip in the page's CSS px, whatever the page's zoom. The user aims with
 * a pointer, so it is small; the engine's touch adjustment still looks around it over its own
 * minimum area, as on a phone.
 */
export const FINGER_RADIUS = 2;

export class TouchInput {
  private readonly page: Page;
  private down = false;

  constructor(page: Page) {
    this.page = page;
  }

  /** Turns one mouse event into the touch event it means; null when it means none. */
  translate(input: MouseInput): { type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel'; x: number; y: number } | null {
    switch (input.type) {
      case 'mousePressed':
        if (input.button !== 'left' || this.down) return null;
        this.down = true;
        return { type: 'touchStart', x: input.x, y: input.y };
      case 'mouseMoved':
        return this.down && (input.buttons & 1) !== 0 ? { type: 'touchMove', x: input.x, y: input.y } : null;
      case 'mouseReleased':
        if (!this.down || input.button !== 'left') return null;
        this.down = false;
        return { type: 'touchEnd', x: input.x, y: input.y };
      default:
        return null;
    }
  }

  /** Forwards the event: as a touch, as a wheel, or not at all. Replies are not waited for one by one. */
  handle(input: MouseInput): Promise<unknown> | null {
    // The engine's wheel animation belongs to a mouse: under touch emulation it would take the notch
    // as its own gesture. The deltas scroll at once, where the pointer is.
    if (input.type === 'mouseWheel') return this.page.mouse({ ...input, notch: false });
    const touch = this.translate(input);
    if (!touch) return null;
    // Unlike the point, the engine takes the radius at the screen's scale and divides it by the page's zoom.
    const radius = FINGER_RADIUS * this.page.pageScale;
    const touchPoints = touch.type === 'touchEnd' || touch.type === 'touchCancel'
      ? []
      : [{ x: touch.x, y: touch.y, radiusX: radius, radiusY: radius, force: 1, id: 0 }];
    if (touch.type !== 'touchMove') this.page.gestured();
    return this.page.protocol.send('Input.dispatchTouchEvent', { type: touch.type, touchPoints, modifiers: input.modifiers });
  }

  /** Lifts a finger that is still down (the mode is switched off mid-gesture). */
  cancel(): Promise<unknown> | null {
    if (!this.down) return null;
    this.down = false;
    return this.page.protocol.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  }
}
