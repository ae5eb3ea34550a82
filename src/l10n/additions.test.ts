/*
 * Compares the text tables with the list of interface locales and with the English keys, then
 * looks texts up by locale name. The last group switches the current locale between reads of one
 * shared object, and puts the earlier locale back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { supportedLocales } from "../ground/locale";
import { additionCatalogues, additionsFor, appAdditions } from "./additions";
import { getCurrentLocale, setCurrentLocale } from "./intl/intl";

const english = additionsFor("en");

describe("the app's own texts", () => {
  it("has a table for every interface locale, each with a text for every key", () => {
    // Both key comparisons are between arrays, so order counts: the tables must stand in the order
    // of `supportedLocales`, and the keys of each table in the order of the English one.
    expect([...additionCatalogues.keys()]).toEqual(supportedLocales.map((locale) => locale.toString()));
    for (const [name, table] of additionCatalogues) {
      expect(Object.keys(table), name).toEqual(Object.keys(english));
      for (const [key, text] of Object.entries(table)) expect(text.trim(), `${name} ${key}`).not.toBe("");
    }
  });

  it.each([
    ["en_US", "Connected to the host"],
    ["fa", "به میزبان متصل است"],
    ["ru_RU", "Подключено к хосту"],
    ["zh-cn", "已连接到主机"],
    ["zh_TC", "已連線至主機"],
    ["zh", "Connected to the host"],
    ["de_DE", "Connected to the host"],
  ])("locale %j reads %j", (name, expected) => {
    expect(additionsFor(name).hostConnected).toBe(expected);
  });
});

describe("appAdditions", () => {
  const before = getCurrentLocale();
  afterEach(() => setCurrentLocale(before));

  it("follows the current locale on every read", () => {
    setCurrentLocale("ja");
    expect(appAdditions.devicePhone).toBe("スマートフォン");
    setCurrentLocale("ko");
    expect(appAdditions.devicePhone).toBe("휴대폰");
    setCurrentLocale("xx");
    expect(appAdditions.devicePhone).toBe("Phone");
  });
});
