import { afterAll } from "vitest";
import { removeSinkFolder } from "./support";

// Set up before each browser test file: the file's hosts are stopped by its own hooks, which run
// before this one.
afterAll(removeSinkFolder);
