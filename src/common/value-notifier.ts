// A value that tells its listeners of every change, for code outside the state container.

export type Listener<T> = (value: T) => void;

/** Holds one value; setting a different one (by identity) tells every listener, in subscription order. */
export class ValueNotifier<T> {
  private _value: T;
  private readonly listeners = new Set<Listener<T>>();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Listens to later changes (never to the value now); returns the function that stops listening. */
  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
