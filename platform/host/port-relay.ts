// The receive ports of every context and the registry of port names.
import { ErrorCode, PlatformException } from "../api/errors";
import type { WirePortMessage } from "../api/protocol";

export interface PortOwner {
  readonly id: string;
  deliverPort(port: number, message: WirePortMessage): void;
}

/**
 * Receive ports of every context and the port-name registry. A port belongs to the context that
 * opened it; when that context goes, its ports close and names mapped to them are forgotten.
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
    if (!this.owners.has(port)) return false;
    this.names.set(name, port);
    return true;
  }

  remove(name: string): boolean {
    checkName(name);
    return this.names.delete(name);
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
      if (!this.names.has(name) && this.owners.get(port) === owner) this.names.set(name, port);
    }
  }

  dropOwner(owner: PortOwner): void {
    for (const [port, o] of this.owners) {
      if (o !== owner) continue;
      this.owners.delete(port);
      this.forgetNamesOf(port);
    }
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
