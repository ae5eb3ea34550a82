import { MemoryAssetBundle, setRootBundle } from "../../features/storage/asset-bundle";
import { _service as realService } from "../../main";

/** The app's service entry point with a geo data asset that cannot be read. */
export async function _service(args: readonly string[]): Promise<void> {
  setRootBundle(
    new MemoryAssetBundle([
      [
        "assets/data/geoip.metadb",
        () => {
          throw new Error("the asset archive is damaged");
        },
      ],
    ]),
  );
  await realService(args);
}
