// The receive ports of every context and the registry of port names.
import { ErrorCode, PlatformException } from "../api/errors";
import type { WirePortMessage } from "../api/protocol";

export interface PortOwner {
  readonly id: string;
  deliverPort(port: number, message: WirePortMessage): void;
  /** another context mapped a name that mapped to one of this owner's ports */
  nameTaken?(name: string): void;
}

/**
 * Receive ports of every context and the port-name registry. A port belongs to the context that
 * opened it; when that context goes, its ports close and names mapped to them are forgotten. A
 * context whose name another context maps (or unmaps) is told, so that it knows it no longer
 * receives what is sent to that name.
 */
export class PortRelay {
  private readonly owners = new Map<number, PortOwner>();
  private readonly names = new Map<string, number>();

  open(owner: PortOwner, port: number): void {
    checkPort(port);
    const current = this.owners.get(port);
    if (current && current !== owner) {
      throw new PlatformException(ErrorCode.invalidArgument, `Port ${port} belongs to another context`);
    }
    this.owners.set(port, owner);
  }

  close(owner: PortOwner, port: number): void {
    if (this.owners.get(port) !== owner) return;
    this.owners.delete(port);
    this.forgetNamesOf(port);
  }

  post(port: number, message: WirePortMessage): void {
    checkPort(port);
    const owner = this.owners.get(port);
    if (!owner) throw new PlatformException(ErrorCode.portClosed, `Port ${port} is closed`, { port });
    owner.deliverPort(port, message);
  }

  /** replaces an earlier mapping of the name; false when the port is not open */
  register(name: string, port: number): boolean {
    checkName(name);
    checkPort(port);
    const owner = this.owners.get(port);
    if (!owner) return false;
    const previous = this.ownerOfName(name);
    this.names.set(name, port);
    if (previous && previous !== owner) previous.nameTaken?.(name);
    return true;
  }

  /** `by`, when given, is the context asking: the name's owner is told when it is another one */
  remove(name: string, by?: PortOwner): boolean {
    checkName(name);
    const previous = this.ownerOfName(name);
    const removed = this.names.delete(name);
    if (by && previous && previous !== by) previous.nameTaken?.(name);
    return removed;
  }

  lookup(name: string): number | null {
    checkName(name);
    return this.names.get(name) ?? null;
  }

  /** reopens a context's ports after a new link; maps names only where nobody mapped them meanwhile */
  restore(
    owner: PortOwner,
    ports: readonly number[],
    names: ReadonlyArray<{ name: string; port: number }>,
  ): void {
    for (const port of ports) {
      checkPort(port);
      if (!this.owners.has(port)) this.owners.set(port, owner);
    }
    for (const { name, port } of names) {
      checkName(name);
      if (this.owners.get(port) !== owner) continue;
      if (!this.names.has(name)) this.names.set(name, port);
      // mapped by another context while this one was away
      else if (this.ownerOfName(name) !== owner) owner.nameTaken?.(name);
    }
  }

  dropOwner(owner: PortOwner): void {
    for (const [port, o] of this.owners) {
      if (o !== owner) continue;
      this.owners.delete(port);
      this.forgetNamesOf(port);
    }
  }

  private ownerOfName(name: string): PortOwner | null {
    const port = this.names.get(name);
    return port === undefined ? null : (this.owners.get(port) ?? null);
  }

  private forgetNamesOf(port: number): void {
    for (const [name, p] of this.names) if (p === port) this.names.delete(name);
  }
}

function checkPort(port: unknown): asserts port is number {
  if (typeof port !== "number" || !Number.isSafeInteger(port) || port <= 0) {
    throw new PlatformException(ErrorCode.invalidArgument, "A port is a positive integer");
  }
}

function checkName(name: unknown): asserts name is string {
  if (typeof name !== "string" || name.length === 0 || name.length > 256) {
    throw new PlatformException(ErrorCode.invalidArgument, "A port name is a text of 1 to 256 characters");
  }
}
