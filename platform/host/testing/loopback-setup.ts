import { egressLimited } from "../../api/egress";
import { setFallbackEndpoints } from "../host-core";
import { sharedLoopbackEndpoints } from "../test-fixtures/loopback-endpoints";

// Set up before each test file: under the egress guard a host that a test starts without endpoint
// settings of its own points every address at the shared loopback sink, so it asks nothing outside.
if (egressLimited()) setFallbackEndpoints(sharedLoopbackEndpoints);
