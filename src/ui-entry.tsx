import { installPlatform } from "../platform/api";
import { createBrowserPlatform } from "../platform/api/browser";
import { main } from "./main";
import { createAppTaskRunner } from "./task-runner";

installPlatform(createBrowserPlatform({ taskRunner: createAppTaskRunner() }));
// the page already says why a start failed (often: no host, or a refused token)
void main().catch((error: unknown) => console.error("The app could not start", error));
