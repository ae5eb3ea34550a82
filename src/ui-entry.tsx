import { installPlatform, platform } from "../platform/api";
import { createBrowserPlatform } from "../platform/api/browser";
import { main } from "./main";
import { mountKitGalleryIfAsked } from "./views/kit/mount-kit-gallery";

installPlatform(createBrowserPlatform());
void mountKitGalleryIfAsked(() => platform().host.info()).then((mounted) => (mounted ? undefined : main()));
