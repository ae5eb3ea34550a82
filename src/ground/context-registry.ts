// The one reset point of an execution context's module-level state. Each module that keeps state
// for its context (an instance made on first use, an installed source, a replaced clock) registers
// how to put it back when it loads, so a test resets the whole context with one call.

const resets: Array<() => void> = [];

/** Registers how to put one piece of this context's state back as a fresh context has it. */
export function onContextReset(reset: () => void): void {
  resets.push(reset);
}

/** Puts every registered piece of state back, in the order the modules loaded; for tests. */
export function resetContext(): void {
  for (const reset of resets) reset();
}

/** A context's one instance of something: made on first call, forgotten by `reset` and `resetContext`. */
export interface ContextSingleton<T> {
  (): T;
  reset(): void;
}

/** The context's singleton idiom: call the accessor each time rather than keeping what it gives. */
export function contextSingleton<T>(create: () => T): ContextSingleton<T> {
  let instance: { value: T } | null = null;
  const get = (() => {
    instance ??= { value: create() };
    return instance.value;
  }) as ContextSingleton<T>;
  get.reset = () => {
    instance = null;
  };
  onContextReset(get.reset);
  return get;
}
