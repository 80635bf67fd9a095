// Subscribers to one kind of change. Subsystems that react to each other subscribe here instead of
// calling each other, so a subsystem never needs one built after it.

export interface Listeners<A extends unknown[]> {
  add(listener: (...args: A) => unknown): void;
  /** Calls every listener in the order they subscribed; one that throws never stops the next. */
  emit(...args: A): void;
}

export function createListeners<A extends unknown[]>(onError: (err: unknown, ...args: A) => void): Listeners<A> {
  const listeners: Array<(...args: A) => unknown> = [];
  return {
    add(listener) {
      listeners.push(listener);
    },
    emit(...args) {
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch (err) {
          onError(err, ...args);
        }
      }
    },
  };
}
