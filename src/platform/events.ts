// Small lifetime helpers shared by the platform's objects: typed emitters whose listeners cannot break
// each other, a bag of disposers owned by one object, and waits with a deadline that leave no timer.

export type Disposer = () => void;

/** A typed event source: `on` returns the disposer; a throwing listener is reported and the rest still run. */
export class Emitter<Events extends Record<string, unknown[]>> {
  private readonly listeners = new Map<keyof Events, Set<(...args: any[]) => void>>();
  private readonly onError: (err: unknown) => void;

  constructor(onError: (err: unknown) => void) {
    this.onError = onError;
  }

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): Disposer {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  once<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): Disposer {
    const off = this.on(event, (...args) => {
      off();
      listener(...args);
    });
    return off;
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** Disposers registered by one owner and run together, once. */
export class Disposables {
  private items: Disposer[] = [];
  private done = false;

  add(disposer: Disposer): void {
    if (this.done) disposer();
    else this.items.push(disposer);
  }

  get disposed(): boolean {
    return this.done;
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    for (const d of this.items.reverse()) {
      try {
        d();
      } catch {
        // a disposer that fails leaves the rest to run
      }
    }
    this.items = [];
  }
}

/** A promise that can be resolved from outside, once. */
export class Signal<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  fired = false;
  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolve = (value: T) => {
        if (this.fired) return;
        this.fired = true;
        resolve(value);
      };
    });
  }
}

/** The promise's outcome, or an error saying `what` after `ms`; the timer ends with the wait either way. */
export function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)));
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}
