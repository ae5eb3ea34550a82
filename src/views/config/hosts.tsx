// The hosts page: the patch's ordered hosts map in the map editor. The entries a switched-on fix
// relies on keep no delete button, though they can still be edited and moved.

import { useAtomValue } from "jotai";
import { selectAtom } from "jotai/utils";
import type { ClashConfig } from "../../models/clash-config";
import type { VpnProps } from "../../models/vpn-props";
import { vpnSettingProvider } from "../../providers/config";
import { MapInputPage } from "../../widgets/input-page";
import { isHostDeletable } from "./config-rules";
import { usePatchValue, useUpdatePatch } from "./use-patch";

const selectHosts = (p: ClashConfig) => p.hosts;
const fixes = selectAtom(
  vpnSettingProvider,
  (vpn: VpnProps) => ({ storeFix: vpn.storeFix, networkFix: vpn.networkFix }),
  (a, b) => a.storeFix === b.storeFix && a.networkFix === b.networkFix,
);

export function HostsView() {
  const hosts = usePatchValue(selectHosts);
  const flags = useAtomValue(fixes);
  const update = useUpdatePatch();
  return (
    <MapInputPage
      title="Hosts"
      map={hosts}
      titleBuilder={([key]) => key}
      subtitleBuilder={([, value]) => value}
      isDeleteEnable={([key]) => isHostDeletable(key, flags)}
      onChange={(next) => update((patch) => ({ ...patch, hosts: new Map(next) }))}
    />
  );
}
