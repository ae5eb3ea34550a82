// The application controller from its parts, as the core's action table is merged from its owners'
// slices: each part's methods go on the controller's prototype, and a name two parts define fails
// when the controller is built rather than one silently replacing the other.

// biome-ignore lint/suspicious/noExplicitAny: a part is any class; only its prototype is read
type PartClass = abstract new (...args: any[]) => object;

/** Puts every part's members on `target`'s prototype; a member that is already there throws. */
export function composeParts(target: PartClass, parts: readonly PartClass[]): void {
  const prototype = target.prototype as object;
  for (const part of parts) {
    const members = Object.getOwnPropertyDescriptors(part.prototype);
    for (const [name, descriptor] of Object.entries(members)) {
      if (name === "constructor") continue;
      if (name in prototype) throw new Error(`the controller member ${name} is defined twice (${part.name})`);
      Object.defineProperty(prototype, name, descriptor);
    }
  }
}
