// The one way views reach the application controller: a context the app root fills and tests hand a
// fake to, never `globalState.appController`.

import { createContext, use } from "react";
import type { AppController } from "../controller";

export const ControllerContext = createContext<AppController | null>(null);

/** The application controller of the app root; fails outside it. */
export function useController(): AppController {
  const controller = use(ControllerContext);
  if (controller === null) throw new Error("useController() is called outside <Application>");
  return controller;
}
