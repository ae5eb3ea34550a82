// The WebDAV client against fake servers on 127.0.0.1, through the platform's HTTP primitive; retry
// waits run on a manual clock.

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { makeTempDir } from "../../../platform/host/testing";
import type { DAV } from "../../models/dav";
import { type FakeWebDAV, type FakeWebDAVOptions, startFakeWebDAV } from "../../testing/fake-webdav-server";
import { setClock } from "../../ground/clock";
import { DAVClient, davRequestUrl } from "./client";

/**
 * The platform and its data folder last for the whole run, while the clock and the log lines are
 * replaced before each test. The helpers below read these variables when called, so they work only
 * inside a running test.
 */
let temp: { path: string; remove(): Promise<void> };
let platform: NodePlatform;
let clock: ManualClock;
const servers: FakeWebDAV[] = [];
let lines: string[];

// The clients made here pass no createClient, so they take the app's default HTTP client; the
// platform is therefore installed before the first test runs.
beforeAll(async () => {
  temp = await makeTempDir();
  platform = await createNodePlatform({ dataDir: temp.path });
  installPlatform(platform);
});

// The order matters: the platform was given the temporary folder as its data folder, so it is
// closed before that folder is removed.
afterAll(async () => {
  uninstallPlatform();
  await platform.close();
  await temp.remove();
});

beforeEach(() => {
  clock = new ManualClock(0);
  setClock(clock);
  lines = [];
});

// The splice empties the list while handing over its servers, so a server closed here is not
// closed again after the next test.
afterEach(async () => {
  setClock(null);
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The caller's options are spread last and so override the default user and password. Registering
 * the server in the list is what gets it closed after the test.
 */
async function server(options: FakeWebDAVOptions = {}): Promise<FakeWebDAV> {
  const fake = await startFakeWebDAV({ user: "ann", password: "pässword", ...options });
  servers.push(fake);
  return fake;
}

/**
 * The default password holds a non-ASCII letter, so a successful sign-in also depends on client
 * and server encoding it the same way.
 */
function account(uri: string, password = "pässword"): DAV {
  return { uri, user: "ann", password, fileName: "backup.zip" };
}

/**
 * Constructing the client already starts its ping. A test that counts requests or changes the
 * server's behaviour should await pingResult first, or the ping's traffic mixes with that of the
 * operation.
 */
function client(dav: DAV, mayConnect?: (url: URL) => boolean): DAVClient {
  return new DAVClient(dav, { log: (line) => lines.push(line), mayConnect, notAllowedText: "not allowed" });
}

/**
 * Settles the promise, moving the manual clock over each retry wait as soon as one is set; answers
 * the waits it moved over.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown; waits: number[] }> {
  const waits: number[] = [];
  let done = false;
  let value: T | undefined;
  let error: unknown;
  // A rejection is recorded rather than thrown, so a test that reads only the value sees undefined
  // when the operation failed.
  promise.then(
    (v) => {
      done = true;
      value = v;
    },
    (e) => {
      done = true;
      error = e;
    },
  );
  while (!done) {
    // Real sockets carry the requests, so every round gives the event loop a turn; a loop of
    // resolved promises alone would keep the responses from arriving.
    await new Promise((resolve) => setImmediate(resolve));
    // The retry wait hangs on the manual clock and would not end by itself. Moving the clock by
    // the shortest wait starts the next attempt, so a backup that fails three times yields 2000
    // and then 4000.
    if (clock.pending > 0) {
      const wait = Math.min(...clock.waiting);
      waits.push(wait);
      clock.advance(wait);
    }
  }
  return { value, error, waits };
}

const archive = new Uint8Array([80, 75, 5, 6, 0, 1, 2, 3, 250]);
const paths = (fake: FakeWebDAV) => fake.seen.map((request) => `${request.method} ${request.path}`);

describe("backup and recovery round trips", () => {
  it.each(["basic", "digest"] as const)(
    "%s: the first request goes bare, the rest signed in",
    async (auth) => {
      const fake = await server({ auth });
      const dav = client(account(`${fake.base}/`));
      // Awaiting the ping settles the sign-in scheme before the backup starts. Had both run at
      // once, the backup's first request could have gone out bare as well.
      expect(await dav.pingResult).toBe(true);
      expect((await settle(dav.backup(archive))).value).toBe(true);
      expect((await settle(dav.recovery())).value).toEqual(archive);
      const [first, ...rest] = fake.seen;
      expect(first.headers.authorization).toBeUndefined();
      const signed = rest.filter((request) => request.headers.authorization !== undefined);
      // The client signs eight requests here: the repeated PROPFIND, then MKCOL, OPTIONS, MKCOL
      // and PUT for the backup, and MKCOL, OPTIONS and GET for the recovery.
      expect(signed.length).toBeGreaterThan(4);
      for (const request of signed) {
        expect(request.headers.authorization?.startsWith(auth === "basic" ? "Basic " : "Digest ")).toBe(true);
      }
      for (const request of fake.seen) {
        expect(request.headers["accept-charset"]).toBe("utf-8");
        expect(request.headers["content-type"]).toBe("text/xml");
      }
      const put = fake.seen.find((request) => request.method === "PUT");
      // The path is split at slashes and encoded segment by segment, so the blanks become %20 and
      // the double slash goes out unchanged.
      expect(put?.path).toBe("/Rorozur%20//%20X/backup.zip");
      expect(put?.headers["content-length"]).toBe(String(archive.length));
      // The fake stores the file under a decoded path with the double slash folded into one, which
      // is why this key differs from the path on the wire.
      expect([...fake.files.keys()]).toEqual(["/Rorozur / X/backup.zip"]);
      expect(lines).toContain("WebDAV ping successful");
      expect(lines).toContain(`WebDAV backup: uploading ${archive.length} bytes to /Rorozur // X/backup.zip`);
      expect(lines).toContain(`WebDAV recovery successful: ${archive.length} bytes`);
      expect(lines.join("\n")).not.toContain("pässword");
    },
  );

  it("creates the ancestors one level at a time after a 409, and finds the collection there next time", async () => {
    const fake = await server({ auth: "digest", strictParents: true });
    // With strict parents, the base folder has to exist beforehand, because the client creates
    // only the levels below the address it was given.
    fake.collections.add("/dav/");
    const dav = client(account(`${fake.base}/dav`));
    expect((await settle(dav.backup(archive))).value).toBe(true);
    // The collection of step 2 and then the file's parent answer 409.
    expect(paths(fake).filter((line) => line.startsWith("MKCOL") || line.startsWith("PUT"))).toEqual([
      "MKCOL /dav/Rorozur%20//%20X/",
      "MKCOL /dav/Rorozur%20//%20X/",
      "MKCOL /dav/Rorozur%20/",
      "MKCOL /dav/Rorozur%20/%20X/",
      "PUT /dav/Rorozur%20//%20X/backup.zip",
    ]);
    // A failed MKCOL ahead of the upload is logged and does not end the attempt; the upload makes
    // its own MKCOL and decides the outcome.
    expect(lines.some((line) => line.startsWith("WebDAV mkdir warning (may already exist): "))).toBe(true);
    fake.seen.length = 0;
    expect((await settle(dav.backup(archive))).value).toBe(true);
    const statuses = paths(fake).filter((line) => line.startsWith("MKCOL"));
    // Two MKCOL requests per backup are normal, one from the backup itself and one from the file
    // write. Without a 409 the ancestors are not walked again. Despite its name, the list holds
    // request lines.
    expect(statuses).toEqual(["MKCOL /dav/Rorozur%20//%20X/", "MKCOL /dav/Rorozur%20//%20X/"]);
  });

  it("gives up on a wrong password after three attempts 2 s and 4 s apart", async () => {
    const fake = await server({ auth: "basic" });
    const dav = client(account(fake.base, "wrong"));
    const { error, waits } = await settle(dav.backup(archive));
    // The wait doubles after each failure, and the third failure ends the operation without
    // another wait.
    expect(waits).toEqual([2000, 4000]);
    expect(String(error)).toBe(
      "WebDAV backup failed: Authentication failed. Please check your username and password.",
    );
    // The log keeps the raw status line, while the error above carries the user's text, chosen
    // because the failure contains "401".
    expect(lines).toContain(
      "WebDAV backup attempt 1 failed: Invalid response: 401 Unauthorized, retrying in 2s...",
    );
    expect(lines).toContain(
      "WebDAV backup attempt 2 failed: Invalid response: 401 Unauthorized, retrying in 4s...",
    );
    expect(lines).toContain("WebDAV backup failed after 3 attempts: Invalid response: 401 Unauthorized");
    expect(fake.files.size).toBe(0);
  });
});

describe("the connection check", () => {
  // The fake answers OPTIONS without asking for credentials, as most servers do.
  it.each([
    ["basic", "pässword", "/", true],
    ["basic", "wrong", "/", false],
    ["digest", "pässword", "/", true],
    ["digest", "wrong", "/", false],
    ["both", "wrong", "/", false],
    ["none", "anything", "/", true],
    ["basic", "pässword", "/missing/", false],
  ] as const)("%s sign-in with password %s on %s: %s", async (auth, password, folder, connected) => {
    const fake = await server({ auth });
    const dav = client(account(`${fake.base}${folder}`, password));
    expect(await dav.pingResult).toBe(connected);
    // The last request is the one to check, since a server that asks for sign-in sees the PROPFIND
    // twice, first bare and then signed.
    const check = fake.seen.at(-1);
    expect(check).toMatchObject({ method: "PROPFIND", path: folder, headers: { depth: "0" } });
    // Comparing the whole list also proves that the ping logs exactly one line. The pattern admits
    // 401 for a wrong password and 404 for the missing folder.
    expect(lines).toEqual([
      connected
        ? "WebDAV ping successful"
        : expect.stringMatching(/^WebDAV ping failed: Invalid response: 40[14] /),
    ]);
  });
});

describe("a scripted server", () => {
  let other: Server;
  let otherSeen: IncomingMessage["headers"][];
  let otherPort: number;

  beforeAll(async () => {
    otherSeen = [];
    other = createServer((req, res) => {
      otherSeen.push(req.headers);
      res.writeHead(200);
      res.end("moved body");
    });
    // Port 0 lets the system pick a free port, so the number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    otherPort = (other.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // The close callback waits for open connections to end, so they are dropped first; a
    // kept-alive one could otherwise hold up the teardown.
    other.closeAllConnections();
    await new Promise<void>((resolve) => other.close(() => resolve()));
  });

  it("joins two challenges and answers the Digest one", async () => {
    const fake = await server({ auth: "both" });
    expect(await client(account(fake.base)).pingResult).toBe(true);
    // Digest wins because the client looks for it before Basic in the joined header. The first
    // entry is undefined since the opening request carries no credentials.
    expect(fake.seen.map((request) => request.headers.authorization?.split(" ")[0])).toEqual([
      undefined,
      "Digest",
    ]);
  });

  it("sends no credentials to another origin after a 302", async () => {
    const fake = await server({ auth: "basic" });
    fake.intercept = (req, res) => {
      // Returning false leaves the request to the fake's usual handling. Bare requests thus still
      // get their 401, and only the signed GET is redirected.
      if (req.method !== "GET" || !req.headers.authorization) return false;
      res.writeHead(302, { Location: `http://localhost:${otherPort}/moved` });
      res.end();
      return true;
    };
    // Recovery sends OPTIONS before the GET and accepts nothing but 200, so the file must exist
    // for the redirect to be reached.
    fake.files.set("/Rorozur / X/backup.zip", Buffer.from("x"));
    // The second server is shared by the tests of this group, so its record is cleared before
    // counting.
    otherSeen.length = 0;
    const { value } = await settle(client(account(fake.base)).recovery());
    expect(new TextDecoder().decode(value)).toBe("moved body");
    expect(otherSeen).toHaveLength(1);
    // The target differs from the account's server in host name and port, so the client strips the
    // Authorization header before following the redirect.
    expect(otherSeen[0].authorization).toBeUndefined();
  });

  it("retakes a stale nonce once per request, and fails on a second stale answer", async () => {
    const fake = await server({ auth: "digest" });
    const dav = client(account(fake.base));
    expect(await dav.pingResult).toBe(true);
    // The client still holds the nonce from the ping, so its next signed request is answered as
    // stale and must be repeated with the new one.
    fake.expireNonces();
    expect((await settle(dav.backup(archive))).value).toBe(true);
    // From now on every signed request is called stale.
    fake.intercept = (req, res) => {
      if (!req.headers.authorization) return false;
      res.writeHead(401, "Unauthorized", {
        "WWW-Authenticate": `Digest realm="fake", qop="auth", nonce="n${fake.seen.length}", stale=true`,
      });
      res.end();
      return true;
    };
    fake.seen.length = 0;
    const { error } = await settle(dav.backup(archive));
    expect(String(error)).toBe(
      "WebDAV backup failed: Authentication failed. Please check your username and password.",
    );
    // Three attempts of MKCOL then OPTIONS, each sent twice.
    expect(fake.seen).toHaveLength(12);
  });

  // The script changes the server after the ping has finished, and the text is the complete
  // message the user gets once the retries are used up.
  type Case = [
    name: string,
    script: (fake: FakeWebDAV) => void,
    operation: "backup" | "recovery",
    text: string,
  ];
  const cases: Case[] = [
    [
      "OPTIONS of a missing file answering 404",
      (fake) => {
        // A 404 to OPTIONS is fatal for a recovery, whereas a backup accepts it as a file that has
        // yet to be written.
        fake.intercept = (req, res) => {
          if (req.method !== "OPTIONS") return false;
          res.writeHead(404, "Not Found");
          res.end();
          return true;
        };
      },
      "recovery",
      "WebDAV recovery failed: Backup file not found on server.",
    ],
    [
      "a full disk",
      (fake) => {
        fake.intercept = (req, res) => {
          if (req.method !== "PUT") return false;
          res.writeHead(507, "Insufficient Storage");
          res.end();
          return true;
        };
      },
      "backup",
      "WebDAV backup failed: Server storage is full. Please free up space on your WebDAV server.",
    ],
    [
      "a redirect loop",
      (fake) => {
        // Redirects one to five are followed and the sixth throws. The message matches none of the
        // user texts, so it comes through unchanged.
        fake.intercept = (req, res) => {
          res.writeHead(302, { Location: req.url ?? "/" });
          res.end();
          return true;
        };
      },
      "backup",
      "WebDAV backup failed: Too many redirects (more than 5)",
    ],
  ];

  it.each(cases)("%s", async (_name, script, operation, text) => {
    const fake = await server();
    const dav = client(account(fake.base));
    // The ping must be over before the script takes effect, or it could run into the scripted
    // answers too.
    await dav.pingResult;
    script(fake);
    const { error, waits } = await settle<unknown>(
      operation === "backup" ? dav.backup(archive) : dav.recovery(),
    );
    expect(String(error)).toBe(text);
    // Failures are retried whatever their status, so even a missing file or a full disk costs both
    // waits.
    expect(waits).toEqual([2000, 4000]);
  });

  it("goes on with the first backup when OPTIONS says the file is not there", async () => {
    const fake = await server({ auth: "basic", optionsNotFound: true });
    expect((await settle(client(account(fake.base)).backup(archive))).value).toBe(true);
    expect(fake.files.has("/Rorozur / X/backup.zip")).toBe(true);
  });

  it("reports a refused port as a failed connection", async () => {
    const fake = await server();
    const port = fake.port;
    await fake.close();
    // This server is already closed, so it is taken off the list to keep the cleanup from closing
    // it a second time.
    servers.splice(servers.indexOf(fake), 1);
    const dav = client(account(`http://127.0.0.1:${port}`));
    expect(await dav.pingResult).toBe(false);
    const { error } = await settle(dav.backup(archive));
    expect(String(error)).toBe(
      "WebDAV backup failed: Network connection failed. Please check your internet connection and WebDAV server address.",
    );
  });

  it("builds the same request URLs with one trailing slash or several", async () => {
    const fake = await server();
    await client(account(`${fake.base}/dav/`)).pingResult;
    await client(account(`${fake.base}/dav///`)).pingResult;
    await client(account(`${fake.base}/dav`)).pingResult;
    // The client adds a slash when the address has none, and the URL builder then reduces any
    // trailing run to one. The ping's own path "/" shrinks to nothing, which leaves "/dav/" in all
    // three cases.
    expect(paths(fake)).toEqual(["PROPFIND /dav/", "PROPFIND /dav/", "PROPFIND /dav/"]);
  });

  it("sends nothing to an origin the user has not allowed", async () => {
    const fake = await server({ auth: "basic" });
    const dav = client(account(fake.base), () => false);
    expect(await dav.pingResult).toBe(false);
    const backup = await settle(dav.backup(archive));
    const recovery = await settle(dav.recovery());
    expect(String(backup.error)).toBe("WebDAV backup failed: not allowed");
    expect(String(recovery.error)).toBe("WebDAV recovery failed: not allowed");
    // A refused origin is the one failure that is not retried, because nothing changes until the
    // user allows it.
    expect(backup.waits).toEqual([]);
    expect(fake.seen).toEqual([]);
  });
});

describe("request URLs and user texts", () => {
  it.each([
    ["http://h/dav", "/Rorozur // X/", "http://h/dav/Rorozur%20//%20X/"],
    ["http://h/dav///", "///a b", "http://h/dav/a%20b"],
    ["http://h/", "http://other/x", "http://other/x"],
    ["http://h/", "/ä#?", "http://h/%C3%A4%23%3F"],
  ])("%s + %s", (base, path, url) => {
    // Slashes are trimmed only where the base and the path meet; those inside the path stay.
    // Encoding "#" and "?" keeps them part of the file name instead of starting a fragment or a
    // query, and an absolute URL replaces the base altogether.
    expect(davRequestUrl(base, path)).toBe(url);
  });

  it.each([
    ["SocketException: Connection failed", "Network connection failed."],
    ["Invalid response: 401 Unauthorized", "Authentication failed."],
    ["Invalid response: 403 Forbidden", "Access denied."],
    ["Invalid response: 404 Not Found", "Backup file not found on server."],
    ["Request timeout: the server did not answer in time", "Operation timed out."],
    ["Invalid response: 507 Insufficient Storage", "Server storage is full."],
    ["Invalid response: 500 Internal Server Error", "Invalid response: 500 Internal Server Error"],
    // the order decides, and the words are matched with their case
    ["Connection reset: 404", "Network connection failed."],
    ["connection timeout", "Operation timed out."],
  ])("%s", (text, start) => {
    // The message is passed as a plain string, since an Error would turn into text starting with
    // "Error: " and the unmatched 500 case would fail. "Connection reset: 404" meets the
    // connection rule before the 404 rule, while the lowercase "connection timeout" misses it and
    // falls to the timeout rule.
    expect(DAVClient._formatError(new Error(text).message)).toMatch(
      new RegExp(`^${start.replace(/[.]/g, "\\.")}`),
    );
  });
});
