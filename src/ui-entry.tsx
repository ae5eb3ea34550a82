import { installPlatform } from "../platform/api";
import { createBrowserPlatform } from "../platform/api/browser";
import { main } from "./main";

installPlatform(createBrowserPlatform());
// the page already says why a start failed (often: no host, or a refused token)
void main().catch((error: unknown) => console.error("The app could not start", error));
