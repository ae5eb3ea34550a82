import { readFileSync } from "node:fs";
import { type Server, createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, isPortTaken, withFreePorts } from "./net-test-kit";

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

function listen(port: number): Promise<Server> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      servers.push(server);
      resolve(server);
    });
  });
}

describe("free ports", () => {
  it("names a port that can be listened on, below the ports the system hands out itself", async () => {
    const port = await freePort();
    await listen(port);
    const [low] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/)
      .map(Number);
    expect(port).toBeLessThan(low);
  });

  it("runs again on other ports when one was taken before it was listened on", async () => {
    const tried: number[][] = [];
    const ports = await withFreePorts(2, async (ports) => {
      tried.push(ports);
      // another process takes the first port in between, once
      if (tried.length === 1) await listen(ports[0]);
      for (const port of ports) await listen(port);
      return ports;
    });
    expect(tried).toHaveLength(2);
    expect(ports).toBe(tried[1]);
    expect(new Set(ports).size).toBe(2);
    expect(ports).not.toContain(tried[0][0]);
  });

  it("passes any other failure on at once, and a taken port after its last attempt", async () => {
    let runs = 0;
    const other = new Error("the configuration is refused");
    await expect(
      withFreePorts(1, async () => {
        runs++;
        throw other;
      }),
    ).rejects.toBe(other);
    expect(runs).toBe(1);

    runs = 0;
    await expect(
      withFreePorts(
        1,
        async () => {
          runs++;
          throw Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" });
        },
        3,
      ),
    ).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(runs).toBe(3);
  });

  it.each([
    ["a listener's error", Object.assign(new Error("listen"), { code: "EADDRINUSE" }), true],
    ["a text that quotes the code", new Error("listen EADDRINUSE: address already in use 127.0.0.1:1"), true],
    [
      "the core's log line",
      "error: cannot listen on 127.0.0.1:1 (mixed-port): the port is already in use",
      true,
    ],
    ["another listener's error", Object.assign(new Error("listen"), { code: "EACCES" }), false],
    ["another text", "cannot listen on 127.0.0.1:1 (mixed-port): permission denied", false],
    ["nothing", null, false],
  ])("tells %s apart", (_name, failure, taken) => {
    expect(isPortTaken(failure)).toBe(taken);
  });
});
