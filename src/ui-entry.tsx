import { installPlatform, platform } from "../platform/api";
import { createBrowserPlatform } from "../platform/api/browser";
import { main } from "./main";
import { mountKitGalleryIfAsked } from "./views/kit/mount-kit-gallery";

installPlatform(createBrowserPlatform());
// the page already says why a start failed (often: no host, or a refused token)
void mountKitGalleryIfAsked(() => platform().host.info())
  .then((mounted) => (mounted ? undefined : main()))
  .catch((error: unknown) => console.error("The app could not start", error));
