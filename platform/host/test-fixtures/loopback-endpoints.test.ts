/*
 * Checks that the endpoint settings used in tests lead nowhere but to the loopback sink. The first
 * suite shares one sink and one temporary folder: it compares the moved settings leaf by leaf with
 * the defaults, then makes real requests and reads the recorded hits. Those hits pile up from test
 * to test, so assertions look for an entry or only at what came after a noted count. The second
 * suite starts real hosts and reads back the endpoints they report.
 */
import { readFile } from "node:fs/promises";
import { get as httpGet } from "node:http";
import { get as httpsGet } from "node:https";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  defaultEndpoints,
  parseEndpointSettings,
  tcpAddress,
} from "../../../src/features/outside-services/endpoints";
import { isLoopbackHost } from "../../api/egress";
import { createNodePlatform } from "../node-platform";
import { makeTempDir } from "../testing";
import { TEST_CERT } from "./local-servers";
import {
  type EndpointSink,
  loopbackEndpoints,
  moveToSink,
  sharedEndpointSink,
  startEndpointSink,
  writeLoopbackEndpoints,
} from "./loopback-endpoints";

/** Every leaf of a settings value with its path: texts and numbers, through lists and groups. */
function leaves(value: unknown, path = ""): [string, string | number][] {
  // Builds paths in the same form as the keys moveToSink puts in its errors: { a: { b: [1, "x"] }
  // } gives ["a.b[0]", 1] and ["a.b[1]", "x"]. An empty list or group yields no leaf.
  if (Array.isArray(value)) return value.flatMap((item, i) => leaves(item, `${path}[${i}]`));
  if (typeof value === "object" && value !== null) {
    return Object.entries(value).flatMap(([key, item]) => leaves(item, path ? `${path}.${key}` : key));
  }
  return [[path, value as string | number]];
}

const isUrl = (text: unknown): text is string => typeof text === "string" && /^https?:\/\//i.test(text);

/**
 * Resolves with the status once the body has ended. The body has to be drained with resume(), as
 * "end" does not come while it is left unread.
 */
function fetchFromSink(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onAnswer = (res: import("node:http").IncomingMessage) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    };
    const req = url.startsWith("https:")
      ? httpsGet(url, { ca: TEST_CERT }, onAnswer)
      : httpGet(url, onAnswer);
    req.on("error", reject);
  });
}

describe("the loopback endpoints", () => {
  let sink: EndpointSink;
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeAll(async () => {
    sink = await startEndpointSink();
    temp = await makeTempDir();
  });
  afterAll(async () => {
    await sink.close();
    await temp.remove();
  });

  it("move every address of the defaults to the sink, keeping scheme and path", () => {
    // Both sides are flattened to paths, so a setting lost, added or reordered by the move shows
    // up as a difference in the key lists before any value is compared.
    const before = leaves(defaultEndpoints);
    const after = new Map(leaves(loopbackEndpoints(sink)));
    // the brand's own, the lookups, mirrors, resolvers, media-unlock targets, presets and WARP scans
    expect(before.length).toBeGreaterThan(100);
    // The count above guards this comparison and the loop: with an empty walk both would pass
    // without checking anything.
    expect([...after.keys()]).toEqual(before.map(([path]) => path));
    for (const [path, value] of before) {
      const moved = after.get(path);
      if (typeof value === "number") {
        expect(moved, path).toBe(sink.httpsPort);
      } else if (isUrl(value)) {
        const secure = value.startsWith("https:");
        const origin = `${secure ? "https" : "http"}://127.0.0.1:${secure ? sink.httpsPort : sink.httpPort}`;
        expect(moved, path).toBe(origin + value.replace(/^https?:\/\/[^/?#]*/i, ""));
      } else if (tcpAddress(value)) {
        expect(moved, path).toBe(`127.0.0.1:${sink.httpPort}`);
      } else {
        expect(moved, path).toBe("127.0.0.1");
      }
      // Finds the host whatever the shape: from a URL, from "host:port", or the text itself when
      // it is a bare host. Numbers are ports and have no host, so the check below skips them.
      const host = isUrl(moved)
        ? new URL(moved).hostname
        : (tcpAddress(String(moved))?.host ?? String(moved));
      if (typeof moved === "string") expect(isLoopbackHost(host), path).toBe(true);
    }
  });

  it("let a test's own fakes win", () => {
    const settings = loopbackEndpoints(sink, { ipInfoBaseUrl: "http://127.0.0.1:9/fake" });
    expect(settings.ipInfoBaseUrl).toBe("http://127.0.0.1:9/fake");
    // A setting that is not overridden still goes to the sink: overrides replace single keys, not
    // the whole set.
    expect(settings.ipGeoBaseUrl).toBe(`https://127.0.0.1:${sink.httpsPort}`);
  });

  it("cover a setting the helper has never seen, and refuse a shape it cannot move", () => {
    // Calls moveToSink directly with made-up keys, since loopbackEndpoints walks only the real
    // defaults. The port 853 in the text gives way to the plain listener's, while the bare number
    // 51820 becomes the HTTPS listener's.
    const moved = moveToSink(
      { newService: "https://new.example/v1?x=1", relays: ["relay.example:853"], tuning: { ports: [51820] } },
      sink,
      "",
    );
    expect(moved).toEqual({
      newService: `https://127.0.0.1:${sink.httpsPort}/v1?x=1`,
      relays: [`127.0.0.1:${sink.httpPort}`],
      tuning: { ports: [sink.httpsPort] },
    });
    expect(() => moveToSink({ feed: "ftp://files.example/" }, sink, "")).toThrow(
      /feed .*ftp:\/\/files\.example/,
    );
    // A text with a space is neither a URL, a "host:port" nor a host name, so it falls through to
    // the last error, which names the nested key "groups.owner".
    expect(() => moveToSink({ groups: { owner: "Jane Doe" } }, sink, "")).toThrow(/groups\.owner .*Jane Doe/);
  });

  it("are written as an endpoints file the app reads back as they are", async () => {
    const file = await writeLoopbackEndpoints(join(temp.path, "endpoints.json"), sink);
    const read = parseEndpointSettings(JSON.parse(await readFile(file, "utf8")));
    expect(read).toEqual(loopbackEndpoints(sink));
  });

  it("reach the sink, which answers 404 and records what it got", async () => {
    const urls = [
      ...new Set(
        leaves(loopbackEndpoints(sink))
          .map(([, value]) => value)
          .filter(isUrl),
      ),
    ];
    for (const url of urls) expect(await fetchFromSink(url), url).toBe(404);
    const seen = sink.hits.map((hit) => `${hit.scheme}://${hit.host}${hit.path}`);
    for (const url of urls) {
      const { protocol, host, pathname, search } = new URL(url);
      expect(seen, url).toContain(`${protocol}//${host}${pathname}${search}`);
    }
  });

  it("record a bare connection, as a probe of a resolver's TCP port makes", async () => {
    const target = tcpAddress(loopbackEndpoints(sink).resolverTcp53);
    // Earlier tests have left hits in the same sink; only those after this count belong to the
    // probe.
    const before = sink.hits.length;
    await new Promise<void>((resolve, reject) => {
      // Ends the connection as soon as it is open, without sending a byte, which is what makes the
      // sink record it as "tcp".
      const socket = connect(target?.port ?? 0, target?.host, () => socket.end());
      socket.on("error", reject);
      socket.on("close", () => resolve());
    });
    await expect
      .poll(() => sink.hits.slice(before))
      .toEqual([{ scheme: "tcp", method: "", host: "", path: "", serverName: null }]);
  });
});

describe("a host started without endpoints in a test run", () => {
  it("hands its contexts the shared sink's settings, and a test's own when it brings them", async () => {
    const temp = await makeTempDir();
    try {
      // The shared sink is kept once per process, so a host started in this process gets the same
      // ports. It is not closed here, as other tests in the process may use it.
      const shared = await sharedEndpointSink();
      const plain = await createNodePlatform({ dataDir: join(temp.path, "a"), taskRunner: "inline" });
      const { endpoints } = await plain.host.info();
      await plain.close();
      expect(endpoints).toEqual(JSON.parse(JSON.stringify(loopbackEndpoints(shared))));
      const own = { ipInfoBaseUrl: "http://127.0.0.1:9" };
      const faked = await createNodePlatform({
        dataDir: join(temp.path, "b"),
        taskRunner: "inline",
        endpoints: own,
      });
      // A test's own endpoints are handed on exactly as given, with no sink addresses filled in
      // for the keys it left out.
      expect((await faked.host.info()).endpoints).toEqual(own);
      await faked.close();
    } finally {
      await temp.remove();
    }
  });
});
