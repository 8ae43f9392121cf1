// "Something happened" as a typed event with subscribers. A subscriber's
// failure never keeps the others from hearing of it.

export type Listener<T> = (value: T) => void;

/** Subscribes; the answer unsubscribes. */
export type Event<T> = (listener: Listener<T>) => () => void;

export class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();

  readonly event: Event<T> = (listener) => {
    const own: Listener<T> = (value) => listener(value);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  };

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // One subscriber's failure is its own.
      }
    }
  }
}
