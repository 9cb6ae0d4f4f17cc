// Touch input for a page view whose profile emulates a touch device: the user's pointer over the
// view becomes one finger (pressed, dragged, lifted) sent as protocol touch events. Hover moves and
// buttons other than the primary one have no touch equivalent and are dropped; the wheel still
// scrolls as a wheel.

import type { MouseInput, Page } from './page.js';

/** Radius of the emulated fingertip in CSS px. */
export const FINGER_RADIUS = 11;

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
    if (input.type === 'mouseWheel') return this.page.mouse(input);
    const touch = this.translate(input);
    if (!touch) return null;
    const touchPoints = touch.type === 'touchEnd' || touch.type === 'touchCancel'
      ? []
      : [{ x: touch.x, y: touch.y, radiusX: FINGER_RADIUS, radiusY: FINGER_RADIUS, force: 1, id: 0 }];
    return this.page.protocol.send('Input.dispatchTouchEvent', { type: touch.type, touchPoints, modifiers: input.modifiers });
  }

  /** Lifts a finger that is still down (the mode is switched off mid-gesture). */
  cancel(): Promise<unknown> | null {
    if (!this.down) return null;
    this.down = false;
    return this.page.protocol.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  }
}
