// Where the core's Telegram relay listens: a leaf of its own, so that the facade and the rivuz plugin
// share the default without one importing the other.

/** The port of 127.0.0.1 where the core's Telegram relay listens unless its caller names another. */
export const telegramRelayPort = 18090;
