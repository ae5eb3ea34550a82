// The resources page's rules against a fake core, in Node.

import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { geoItems, geoPresets } from "../../features/resources/geo-presets";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { GeoXUrl } from "../../models/clash-config";
import { patchClashConfigProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { geoUpdatingKeysProvider } from "../../providers/resources";
import { globalState } from "../../state";
import {
  applyGeoPreset,
  editGeoUrl,
  type GeoActionContext,
  syncAllGeo,
  syncGeoItem,
} from "./resources-actions";

// The expected titles, such as "Sync Failed" and "Geo preset applied", are compared word for word,
// so the English texts must be loaded first.
beforeAll(() => AppLocalizations.load(new Locale("en")));

const initialConfig = globalState.config;
// The tests share one store. A key left in the set would make the next syncAllGeo return at once,
// and a URL left in the configuration would upset the comparisons with the defaults.
afterEach(() => {
  globalState.config = initialConfig;
  globalState.store.set(geoUpdatingKeysProvider, new Set<string>());
});

interface Fake extends GeoActionContext {
  readonly calls: string[];
  /** The URL the core downloaded each file from: that of the configuration it was last set up with. */
  readonly sources: string[];
  readonly messages: [title: string, text: string][];
  readonly notices: string[];
  setups: number;
  answer: (geoType: string) => Promise<string>;
  /** What a rebuild waits for before the core takes the stored URLs. */
  setupGate: Promise<void>;
}

/**
 * Leads from the type name a file is downloaded under to its field in the URL record, so the fake
 * can look up the URL a download would use.
 */
const coreKeys: Record<string, keyof GeoXUrl> = { GeoSite: "geosite", MMDB: "mmdb", ASN: "asn" };

/**
 * Builds a context that records what the actions call. coreUrls stands for the URLs the core works
 * with: they lag behind the store until the body of a setup has run, and the rebuild tests depend
 * on that gap.
 */
function fake(): Fake {
  let coreUrls = urls();
  // the controller's lock: rebuilds and turns of it, first come, first served
  let tail = Promise.resolve();
  // Each body starts only after the one before it has ended. The caller gets turn, failure
  // included, while tail swallows the failure so that a rejected body does not block those queued
  // behind it.
  const queue = (body: () => Promise<void>) => {
    const turn = tail.then(body);
    tail = turn.catch(() => {});
    return turn;
  };
  const context: Fake = {
    store: globalState.store,
    calls: [],
    sources: [],
    messages: [],
    notices: [],
    setups: 0,
    answer: async () => "",
    setupGate: Promise.resolve(),
    updateGeoData: async ({ geoType, geoName }) => {
      context.calls.push(`${geoType}:${geoName}`);
      // Read at the moment of the download: one that did not wait for the rebuild would record the
      // old URL here.
      context.sources.push(coreUrls[coreKeys[geoType]]);
      return context.answer(geoType);
    },
    safeRunTip: async (operation) => {
      try {
        await operation();
      } catch (error) {
        context.messages.push(["Tip", (error as Error).message]);
      }
    },
    showMessage: async (text, { title }) => {
      context.messages.push([title, text]);
      return true;
    },
    showNotifier: (text) => context.notices.push(text),
    // Joins the queue at the call, holds its turn while the gate is shut and only then copies the
    // stored URLs, so a configSettled asked for later waits for the copy.
    setupClashConfig: () =>
      queue(async () => {
        context.setups += 1;
        await context.setupGate;
        coreUrls = urls();
      }),
    // An empty turn: it resolves once the bodies queued before it are done.
    configSettled: () => queue(async () => {}),
  };
  return context;
}

/**
 * A key that matches nothing yields the first item, so pass only keys found in geoItems.
 */
const item = (key: string) => geoItems.find((candidate) => candidate.key === key) ?? geoItems[0];
const urls = () => readState(patchClashConfigProvider, globalState.store).geoXUrl;

describe("downloads", () => {
  it("syncs all but the bundled archive at once and lists only the failures", async () => {
    const context = fake();
    context.answer = async (type) => (type === "ASN" ? "download failed: HTTP status 404" : "");
    // Not awaited, because syncAllGeo marks its keys before its first await and the set can be
    // checked straight after the call.
    const running = syncAllGeo(context);
    expect([...globalState.store.get(geoUpdatingKeysProvider)]).toEqual(["geosite", "mmdb", "asn"]);
    await running;
    expect(context.calls).toEqual(["GeoSite:GeoSite.dat", "MMDB:geoip.metadb", "ASN:ASN.mmdb"]);
    expect(context.messages).toEqual([["Sync Failed", "ASN: download failed: HTTP status 404"]]);
    expect(globalState.store.get(geoUpdatingKeysProvider).size).toBe(0);
  });

  it("starts nothing while another download runs, and empties the set after a throw", async () => {
    const context = fake();
    let release = () => {};
    let started = () => {};
    const downloading = new Promise<void>((resolve) => (started = resolve));
    // Keeps the download open until release is called. started tells the test that the core was
    // reached, which happens only after syncGeoItem has awaited configSettled.
    context.answer = () =>
      new Promise((resolve) => {
        release = () => resolve("");
        started();
      });
    const single = syncGeoItem(item("mmdb"), context);
    // Neither call reaches the core: the first finds the set not empty, the second finds mmdb in
    // it.
    await syncAllGeo(context);
    await syncGeoItem(item("mmdb"), context);
    await downloading;
    expect(context.calls).toEqual(["MMDB:geoip.metadb"]);
    release();
    await single;
    context.answer = async () => {
      throw new Error("core gone");
    };
    await syncGeoItem(item("geosite"), context);
    await syncAllGeo(context);
    // A single sync throws into safeRunTip, hence the "Tip" title; syncAllGeo gathers its failures
    // into one message with a line for each file.
    expect(context.messages).toEqual([
      ["Tip", "core gone"],
      ["Sync Failed", "GeoSite: core gone\nMMDB: core gone\nASN: core gone"],
    ]);
    expect(globalState.store.get(geoUpdatingKeysProvider).size).toBe(0);
  });

  const edited = "https://mirror.test/edited/geosite.dat";
  it.each([
    [
      "one file after an edit",
      (context: Fake) => editGeoUrl(item("geosite"), edited, GeoXUrl.defaults.geosite, context),
      (context: Fake) => syncGeoItem(item("geosite"), context),
      [edited],
    ],
    [
      "all files after a preset",
      (context: Fake) => applyGeoPreset(geoPresets()[1], context),
      (context: Fake) => syncAllGeo(context),
      [geoPresets()[1].urls.geosite, geoPresets()[1].urls.mmdb, geoPresets()[1].urls.asn],
    ],
  ] as const)(
    "downloads %s from the new URLs while the rebuild is still running",
    async (_, change, sync, sources) => {
      const context = fake();
      let release = () => {};
      context.setupGate = new Promise((resolve) => (release = resolve));
      const changing = change(context);
      // the page shows the new URL at once: a tap on Sync can come before the core has it
      const syncing = sync(context);
      expect(context.sources).toEqual([]);
      release();
      await Promise.all([changing, syncing]);
      expect(context.sources).toEqual(sources);
      expect(context.messages).toEqual([]);
    },
  );
});

describe("URLs", () => {
  // Each row holds the text, the expected messages and the number of rebuilds. A wrong scheme is
  // refused with a message, an unchanged or missing text ends silently, and an upper-case scheme
  // is accepted and stored as typed.
  it.each([
    ["ftp://mirror/geosite.dat", [["GeoSite", "Invalid url"]], 0],
    [GeoXUrl.defaults.geosite, [], 0],
    [undefined, [], 0],
    ["HTTPS://mirror.test/geosite.dat", [], 1],
  ] as const)("an edit to %s", async (text, messages, setups) => {
    const context = fake();
    await editGeoUrl(item("geosite"), text, GeoXUrl.defaults.geosite, context);
    expect(context.messages).toEqual(messages);
    expect(context.setups).toBe(setups);
    expect(urls().geosite).toBe(setups ? text : GeoXUrl.defaults.geosite);
    expect(urls().mmdb).toBe(GeoXUrl.defaults.mmdb);
  });

  it("applies a preset to all four URLs, the geoip one included", async () => {
    const context = fake();
    const preset = geoPresets()[1];
    await applyGeoPreset(preset, context);
    expect(urls()).toEqual(preset.urls);
    expect(urls().geoip).toMatch(/releases\/latest\/download\/geoip\.dat$/);
    expect(context.notices).toEqual(["Geo preset applied"]);
    expect(context.setups).toBe(1);
  });

  it("keeps the first preset equal to the defaults", () => {
    expect(geoPresets()[0].urls).toEqual(GeoXUrl.defaults);
  });
});
