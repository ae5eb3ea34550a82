import { platform } from "../../api/index";

/**
 * A stand-in service entry point for relay tests: registers a port as "echo-service"; a text that
 * arrives is sent back, prefixed, to the port named "echo-reply"; a send port that arrives gets
 * "hello from the worker".
 */
export async function _service(args: readonly string[]): Promise<void> {
  const { ports } = platform();
  const inbox = ports.createReceivePort();
  inbox.listen(async (message) => {
    if (typeof message === "string") {
      const reply = await ports.lookupPortByName("echo-reply");
      await reply?.send(`echo:${message}`);
    } else {
      await message.send("hello from the worker");
    }
  });
  await ports.registerPortWithName(inbox.sendPort, "echo-service");
  const starter = await ports.lookupPortByName("echo-reply");
  await starter?.send(`started:${args.join(",")}`);
}
