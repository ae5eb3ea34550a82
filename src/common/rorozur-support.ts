// The brand's support prompt after start-up. The prompt itself comes with the support dialogs; until
// then it shows nothing.

/** Offers the brand's support dialog when it is due; nothing yet. */
export async function maybeShowRorozurSupportPrompt(): Promise<void> {}
