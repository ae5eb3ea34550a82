/** A service context that starts but never links its ports, as a service without its core would. */
export async function _service(): Promise<void> {}
