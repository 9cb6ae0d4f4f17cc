// Mouse input on its way to a page: while the engine has not yet answered the wheel events it has,
// the wheel events that follow are summed into one, so a busy engine never builds a queue of scrolls
// that lands seconds late. Other mouse events keep their order: a wheel still waiting goes out before them.

import type { MouseInput } from './page.js';

type Send = (input: MouseInput) => Promise<unknown>;

/**
 * Wheel events the engine may hold unanswered: with one, it idles between an answer and the next
 * event and a scroll shows fewer steps; two keep it busy without letting a queue grow.
 */
const WHEELS_IN_FLIGHT = 2;

export class MouseQueue {
  private readonly send: Send;
  /** Wheel dispatches the engine has not answered yet. */
  private inFlight = 0;
  /** Wheel deltas summed since then, and the callers waiting for them to be sent. */
  private waiting: { input: MouseInput; settle: { resolve(v: unknown): void; reject(e: unknown): void }[] } | null = null;

  constructor(send: Send) {
    this.send = send;
  }

  dispatch(input: MouseInput): Promise<unknown> {
    if (input.type !== 'mouseWheel') {
      this.flush();
      return this.send(input);
    }
    if (this.inFlight < WHEELS_IN_FLIGHT && !this.waiting) return this.wheel(input);
    return new Promise((resolve, reject) => {
      if (!this.waiting) this.waiting = { input: { ...input, deltaX: 0, deltaY: 0 }, settle: [] };
      const w = this.waiting;
      const notch = w.settle.length ? w.input.notch === true && input.notch === true : input.notch;
      w.input = { ...input, deltaX: (w.input.deltaX ?? 0) + (input.deltaX ?? 0), deltaY: (w.input.deltaY ?? 0) + (input.deltaY ?? 0), notch };
      w.settle.push({ resolve, reject });
    });
  }

  private wheel(input: MouseInput): Promise<unknown> {
    this.inFlight++;
    const sent = this.send(input);
    const answered = () => {
      this.inFlight--;
      this.flush();
    };
    sent.then(answered, answered);
    return sent;
  }

  /** Sends the summed wheel now. */
  private flush(): void {
    const w = this.waiting;
    if (!w) return;
    this.waiting = null;
    this.wheel(w.input).then((v) => w.settle.forEach((s) => s.resolve(v)), (e) => w.settle.forEach((s) => s.reject(e)));
  }
}
