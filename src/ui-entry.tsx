import { installPlatform } from "../platform/api";
import { createBrowserPlatform } from "../platform/api/browser";
import { main } from "./main";
import { mountKitGalleryIfAsked } from "./views/kit/mount-kit-gallery";

installPlatform(createBrowserPlatform());
void mountKitGalleryIfAsked().then((mounted) => (mounted ? undefined : main()));
