import { installPlatform } from "../platform/api";
import { createBrowserPlatform } from "../platform/api/browser";
import { main } from "./main";

installPlatform(createBrowserPlatform());
void main();
