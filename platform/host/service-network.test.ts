/*
 * Runs a service worker against a local echo server and a local web server, then compares the
 * single JSON report it sends to a named port. The servers must listen first, because their ports
 * are passed as start arguments.
 */
import { describe, expect, it } from "vitest";
import { createNodePlatform } from "./node-platform";
import { startEchoServer, startHttpServer } from "./test-fixtures/local-servers";
import { Inbox, startTestHost } from "./testing";

describe("the service context's link", () => {
  it("carries socket bytes, bodies and background tasks of the worker thread", async () => {
    const host = await startTestHost({
      service: { entry: new URL("./test-fixtures/network-service.ts", import.meta.url).href },
    });
    const echo = await startEchoServer();
    const web = await startHttpServer((_req, res) => res.end("served"));
    // Attached to the same host core as the service, so a port name registered here can be reached
    // from the worker.
    const tool = await createNodePlatform({ host: host.core, taskRunner: "inline" });
    try {
      const inbox = new Inbox<unknown>();
      const port = tool.ports.createReceivePort();
      port.listen(inbox.push);
      await tool.ports.registerPortWithName(port.sendPort, "network-report");
      await host.core.service.start([String(echo.port), `http://127.0.0.1:${web.port}/`]);
      expect(JSON.parse(String(await inbox.next()))).toEqual({
        echo: "from the service",
        status: 200,
        body: "served",
        task: "unknown-task",
      });
    } finally {
      // Runs after a failed expectation too, closing the client platform before the host it is
      // attached to.
      await tool.close();
      await echo.close();
      await web.close();
      await host.dispose();
    }
  });
});
