// The client of the brand's MASQUE configuration service. Only the start-up warm-up is here so far,
// and it contacts nothing yet.

export const MasqueConfigClient = {
  /** Refreshes the cached client hints from the service's health endpoint; every failure is ignored. */
  async warmUp(): Promise<void> {},
};
