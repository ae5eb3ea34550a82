/** A service entry point that fails at start, for the host's start-failure handling. */
export async function _service(): Promise<void> {
  throw new Error("no core library here");
}
