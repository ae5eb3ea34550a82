import { type ReceivePort, platform } from "../platform/api";

/**
 * Both entry points of the app. The platform of each context is installed before they run (the
 * page's bootstrap for `main`, the host's worker for `_service`).
 */

/** The registry name under which the user-interface context keeps its end of the port link. */
const mainPortName = "DivuzazIMainIsolate";

/** User-interface entry point. */
export async function main(): Promise<void> {
  const { mountApp } = await import("./ui/app-root");
  mountApp();
}

let commandPort: ReceivePort | null = null;

/**
 * Service entry point, started by the platform with its text arguments ("quick", "boot").
 * For now it only links its port to the user-interface context, now and on every reconnectIpc.
 */
export async function _service(_args: readonly string[]): Promise<void> {
  platform()
    .channel("tile")
    .setMethodCallHandler(async (call) => {
      if (call.method === "reconnectIpc") {
        console.log("Service: reconnectIpc requested, re-establishing IPC");
        await linkPorts();
      }
      return null;
    });
  await linkPorts();
}

async function linkPorts(): Promise<void> {
  const ports = platform().ports;
  const mainPort = await ports.lookupPortByName(mainPortName);
  if (!mainPort) {
    console.log("Service: mainIsolate sendPort not found, IPC unavailable");
    return;
  }
  commandPort?.close();
  commandPort = ports.createReceivePort();
  try {
    await mainPort.send(commandPort.sendPort);
  } catch (error) {
    console.log(`Service: IPC send failed: ${error}`);
  }
}
