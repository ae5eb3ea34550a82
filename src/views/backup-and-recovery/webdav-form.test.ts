// The WebDAV form's field rules and which addresses need the plain-http confirmation.

import { beforeAll, describe, expect, it } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { mayConnectTo, plainHttpOriginOf } from "../../features/http/plain-http-origins";
import { webDAVFormErrors } from "./webdav-form-dialog";

// The expected errors are the English messages themselves, so that locale must be loaded first.
beforeAll(() => AppLocalizations.load(new Locale("en")));

describe("webDAVFormErrors", () => {
  it.each([
    ["", "u", "p", { uri: "Please enter a valid WebDAV address", user: null, password: null }],
    ["ftp://h/", "u", "p", { uri: "Please enter a valid WebDAV address", user: null, password: null }],
    ["HTTPS://h/dav", "u", "p", { uri: null, user: null, password: null }],
    [
      "http://h",
      "",
      "",
      { uri: null, user: "Account cannot be empty", password: "Password cannot be empty" },
    ],
  ])("%s, %s, %s", (uri, user, password, errors) => {
    expect(webDAVFormErrors(uri, user, password)).toEqual(errors);
  });
});

describe("plain http origins", () => {
  const confirmed = new Set(["http://127.0.0.1:8080"]);
  // A null origin means there is nothing to confirm, hence allowed. Otherwise the origin must be
  // in the set: case and path don't count, port 8081 differs from the confirmed 8080, and the
  // default port 80 is dropped.
  it.each([
    ["https://dav.example/", null, true],
    ["HTTP://127.0.0.1:8080/dav/", "http://127.0.0.1:8080", true],
    ["http://127.0.0.1:8081/dav/", "http://127.0.0.1:8081", false],
    ["http://dav.example:80/x", "http://dav.example", false],
    ["not an address", null, true],
  ])("%s", (uri, origin, allowed) => {
    expect(plainHttpOriginOf(uri)).toBe(origin);
    expect(mayConnectTo(uri, confirmed)).toBe(allowed);
  });
});
