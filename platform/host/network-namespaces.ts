// Registers the network facilities (HTTP, sockets) and the keystore.
import type { HostCore } from "./host-core";
import { HttpService } from "./http-service";
import { KeystoreService } from "./keystore";
import { NetService } from "./net-service";
import { NET_NAMESPACE } from "../api/net";
import { HTTP_NAMESPACE } from "../api/http";
import { KEYSTORE_NAMESPACE } from "../api/keystore";

/** The network facilities (HTTP, sockets) and the keystore. */
export interface NetworkServices {
  http: HttpService;
  net: NetService;
  keystore: KeystoreService;
}

const registered = new WeakMap<HostCore, NetworkServices>();

export function registerNetworkNamespaces(core: HostCore): NetworkServices {
  const services: NetworkServices = {
    http: new HttpService(core.timers, core.files),
    // the phone stand-in is made after the namespaces: read at each listen
    net: new NetService(core.timers, (port) => core.android.facts.isPortTaken(port)),
    keystore: new KeystoreService(core.layout.dataDir),
  };
  core.registerNamespace(HTTP_NAMESPACE, services.http.namespace());
  core.registerNamespace(NET_NAMESPACE, services.net.namespace());
  core.registerNamespace(KEYSTORE_NAMESPACE, services.keystore.namespace());
  registered.set(core, services);
  return services;
}

/** the services a host core registered; for tests that look behind the bridge */
export function networkServices(core: HostCore): NetworkServices {
  const services = registered.get(core);
  if (!services) throw new Error("This host core has no network services");
  return services;
}
