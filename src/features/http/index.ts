// The app's HTTP layer, one module per concern; importers take everything from here.

export * from "./headers";
export * from "./failures";
export * from "./cancellation";
export * from "./response";
export * from "./transport";
export * from "./client";
export * from "./proxy-rule";
export * from "./session";
export * from "./bodies-and-addresses";
