// The host's start options, from the command line or the environment.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defaultDataDir } from "./app-dirs";
import { DEFAULT_PORT } from "./server";

/** The host's start options, from the command line, else from the environment. */
export interface CliOptions {
  /** null: the default port (a free one when it is taken) */
  port: number | null;
  dataDir: string;
  tv: boolean;
  boot: boolean;
  testControls: boolean;
  /** stop once standard input closes: a host that a test run started goes with it */
  exitWithStdin: boolean;
  open: boolean;
  help: boolean;
  /** the SDK level the phone reports; null: the default */
  sdk: number | null;
  /** a JSON list of installed apps replacing the built-in one */
  packages: string | null;
  /** permissions the phone's user withholds ("packages", "camera") */
  denyPermissions: ("packages" | "camera")[];
  /** an app link the app is opened with */
  link: string | null;
  /** a JSON file of endpoint settings the app applies at start */
  endpoints: string | null;
}

export class UsageError extends Error {}

export const HELP_TEXT = `Usage: npm start -- [options]

Runs the Vazuvar platform host: serves the app on 127.0.0.1 and plays the phone.

Options (each can also be set by its environment variable):
  --port N          port to listen on (VAZUVAR_PORT); default ${DEFAULT_PORT}, or a free one
                    when that is taken; 0 picks a free one
  --data DIR        data folder for everything the app stores (VAZUVAR_DATA);
                    default: ${defaultDataDir()}
  --tv              the device is a TV (VAZUVAR_TV=1)
  --boot            start the service as after a device boot (VAZUVAR_BOOT=1)
  --test-controls   enable the controls that tests use (VAZUVAR_TEST_CONTROLS=1)
  --exit-with-stdin stop when standard input closes, as when the process that started the host
                    ends (VAZUVAR_EXIT_WITH_STDIN=1)
  --open            open the address in the default browser (VAZUVAR_OPEN=1)
  --sdk N           the Android SDK level the phone reports (VAZUVAR_SDK); default 34
  --packages FILE   a JSON list of installed apps instead of the built-in one (VAZUVAR_PACKAGES)
  --deny-permission LIST
                    permissions the user withholds, comma-separated: packages, camera
                    (VAZUVAR_DENY_PERMISSIONS)
  --link URL        open the app with this app link (VAZUVAR_LINK)
  --endpoints FILE  a JSON object of endpoint settings that replace the built-in addresses of
                    the outside services (VAZUVAR_ENDPOINTS); unknown keys are refused
  --help            show this text
`;

const FLAGS = {
  "--tv": ["tv", "VAZUVAR_TV"],
  "--boot": ["boot", "VAZUVAR_BOOT"],
  "--test-controls": ["testControls", "VAZUVAR_TEST_CONTROLS"],
  "--exit-with-stdin": ["exitWithStdin", "VAZUVAR_EXIT_WITH_STDIN"],
  "--open": ["open", "VAZUVAR_OPEN"],
} as const;

export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const options: CliOptions = {
    port: env.VAZUVAR_PORT ? parsePort(env.VAZUVAR_PORT, "VAZUVAR_PORT") : null,
    dataDir: env.VAZUVAR_DATA ? resolve(env.VAZUVAR_DATA) : defaultDataDir(env),
    tv: false,
    boot: false,
    testControls: false,
    exitWithStdin: false,
    open: false,
    help: false,
    sdk: env.VAZUVAR_SDK ? parseSdk(env.VAZUVAR_SDK, "VAZUVAR_SDK") : null,
    packages: env.VAZUVAR_PACKAGES ? resolve(env.VAZUVAR_PACKAGES) : null,
    denyPermissions: env.VAZUVAR_DENY_PERMISSIONS
      ? parsePermissions(env.VAZUVAR_DENY_PERMISSIONS, "VAZUVAR_DENY_PERMISSIONS")
      : [],
    link: env.VAZUVAR_LINK || null,
    endpoints: env.VAZUVAR_ENDPOINTS ? resolve(env.VAZUVAR_ENDPOINTS) : null,
  };
  for (const [key, variable] of Object.values(FLAGS)) {
    const value = env[variable];
    if (value !== undefined && value !== "") options[key] = parseSwitch(value, variable);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, undefined];
    const value = () => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined || next.startsWith("--")) throw new UsageError(`${name} needs a value`);
      return next;
    };
    if (name === "--port") options.port = parsePort(value(), "--port");
    else if (name === "--data") options.dataDir = resolve(value());
    else if (name === "--sdk") options.sdk = parseSdk(value(), "--sdk");
    else if (name === "--packages") options.packages = resolve(value());
    else if (name === "--deny-permission") {
      options.denyPermissions = [
        ...new Set([...options.denyPermissions, ...parsePermissions(value(), "--deny-permission")]),
      ];
    } else if (name === "--link") options.link = value();
    else if (name === "--endpoints") options.endpoints = resolve(value());
    else if (name === "--help" || name === "-h") options.help = true;
    else if (name in FLAGS) {
      if (inline !== undefined) throw new UsageError(`${name} takes no value`);
      options[FLAGS[name as keyof typeof FLAGS][0]] = true;
    } else throw new UsageError(`Unknown option ${arg} (see --help)`);
  }
  return options;
}

/** How the app reads endpoint settings: fails with a message that names the key. */
export type EndpointSettingsParser = (json: unknown) => unknown;

/**
 * The app's module whose export `parseEndpointSettings` reads endpoint settings. The host loads it
 * by its address, as it does the app's task table, so no host module imports the app.
 */
export const APP_ENDPOINTS_MODULE = new URL(
  "../../src/features/outside-services/endpoints.ts",
  import.meta.url,
).href;

/** The app's reader of endpoint settings, loaded from its module. */
export async function loadEndpointSettingsParser(
  module: string = APP_ENDPOINTS_MODULE,
): Promise<EndpointSettingsParser> {
  const loaded = (await import(module)) as { parseEndpointSettings?: unknown };
  if (typeof loaded.parseEndpointSettings !== "function") {
    throw new Error(`${module} exports no parseEndpointSettings`);
  }
  return loaded.parseEndpointSettings as EndpointSettingsParser;
}

/** The endpoint settings of an endpoints file, checked as the app reads them; refused with a usage error. */
export function readEndpointsFile(
  path: string,
  parseEndpointSettings: EndpointSettingsParser,
): Record<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new UsageError(`--endpoints: ${path} is not a readable JSON file: ${(error as Error).message}`);
  }
  try {
    parseEndpointSettings(json);
  } catch (error) {
    throw new UsageError(`--endpoints: ${path}: ${(error as Error).message}`);
  }
  return json as Record<string, unknown>;
}

function parsePort(text: string, source: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`${source} must be a port number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

function parseSdk(text: string, source: string): number {
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 1000) {
    throw new UsageError(`${source} must be an SDK level such as 34, not "${text}"`);
  }
  return Number(text);
}

const PERMISSIONS = ["packages", "camera"] as const;

function parsePermissions(text: string, source: string): ("packages" | "camera")[] {
  const names = text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  for (const name of names) {
    if (!(PERMISSIONS as readonly string[]).includes(name)) {
      throw new UsageError(`${source} names permissions among ${PERMISSIONS.join(", ")}, not "${name}"`);
    }
  }
  return names as ("packages" | "camera")[];
}

function parseSwitch(text: string, source: string): boolean {
  const value = text.trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(value)) return true;
  if (["0", "false", "no", "off"].includes(value)) return false;
  throw new UsageError(`${source} must be 1 or 0, not "${text}"`);
}
