import { platform } from "../../api/index";

/**
 * A service entry point for the worker link's network test: echoes a text through the TCP server
 * at args[0], fetches args[1], asks its background worker for an unknown task, and sends what it
 * saw as JSON to the port named "network-report".
 */
export async function _service(args: readonly string[]): Promise<void> {
  const p = platform();
  const socket = await p.net.connect({ host: "127.0.0.1", port: Number(args[0]) });
  const echoed = new Promise<string>((resolve) =>
    socket.on("data", (chunk) => resolve(new TextDecoder().decode(chunk))),
  );
  await socket.write("from the service");
  const echo = await echoed;
  socket.destroy();
  const answer = await p.http.request({ url: args[1] });
  const task = await p.runInWorker("noSuchTask").catch((e: { code: string }) => e.code);
  const report = await p.ports.lookupPortByName("network-report");
  await report?.send(
    JSON.stringify({ echo, status: answer.status, body: new TextDecoder().decode(answer.body), task }),
  );
}
