/**
 * The strings that char*-returning entry points hand out. A handle stands for a pointer: 0 is the
 * null pointer; handles are never reused, so a freed handle is recognised for the rest of the run.
 */
export class CStringTable {
  private nextHandle = 1;
  private readonly live = new Map<number, string>();

  alloc(text: string): number {
    const handle = this.nextHandle++;
    this.live.set(handle, text);
    return handle;
  }

  read(handle: number): string {
    const text = this.live.get(handle);
    if (text === undefined) throw new Error(this.describeBad("read", handle));
    return text;
  }

  free(handle: number): void {
    // free(NULL) does nothing, as in C.
    if (handle === 0) return;
    if (!this.live.delete(handle)) throw new Error(this.describeBad("free", handle));
  }

  outstanding(): number {
    return this.live.size;
  }

  private describeBad(what: "read" | "free", handle: number): string {
    if (handle === 0) return `${what} of a null C string`;
    if (Number.isInteger(handle) && handle > 0 && handle < this.nextHandle) {
      return what === "free" ? `double free of C string ${handle}` : `read of freed C string ${handle}`;
    }
    return `${what} of unknown C string ${handle}`;
  }
}
