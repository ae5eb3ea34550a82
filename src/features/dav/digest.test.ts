// Digest answers checked against the worked example of RFC 7616 (section 3.9.1).

import { describe, expect, it } from "vitest";
import { basicAuthorization, digestAuthorization, parseDigestChallenge } from "./digest";

/**
 * The qop value has a comma inside its quotes, so the parser has to take quoted strings whole
 * instead of splitting the header at commas.
 */
const rfcChallenge = (algorithm: string) =>
  `Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=${algorithm}, ` +
  `nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"`;

describe("digestAuthorization", () => {
  it.each([
    ["MD5", "8ca523f5e9506fed4657c9700eebdbec"],
    ["SHA-256", "753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1"],
  ])("answers the RFC example with %s", (algorithm, response) => {
    // The Basic challenge before it is what a server offering both schemes sends, joined.
    const challenge = parseDigestChallenge(`Basic realm="x", ${rfcChallenge(algorithm)}`);
    // Parsing starts after the word Digest, so the realm "x" of the Basic challenge must not end
    // up in the result.
    expect(challenge).not.toBeNull();
    const header = digestAuthorization(challenge!, {
      method: "GET",
      uri: "/dir/index.html",
      user: "Mufasa",
      password: "Circle of Life",
      nonceCount: 1,
      cnonce: "f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ",
    });
    // The hash covers realm, nonce, count, cnonce and qop, so one wrong input changes all of it.
    expect(header).toContain(`response="${response}"`);
    // Of the offered "auth, auth-int" the answer takes auth, and count 1 becomes eight hex digits.
    // Both stand without quotes.
    expect(header).toContain("qop=auth, nc=00000001");
    expect(header).toContain('opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"');
  });

  it("finds no challenge without a nonce or a Digest scheme", () => {
    expect(parseDigestChallenge('Basic realm="x"')).toBeNull();
    // A missing realm would become an empty string, but a missing nonce means no challenge.
    expect(parseDigestChallenge('Digest realm="x"')).toBeNull();
  });

  it("fails for an algorithm it does not know", () => {
    // The parser accepts any algorithm name; the refusal comes when the answer is computed.
    const challenge = parseDigestChallenge('Digest realm="r", nonce="n", algorithm=SHA-1');
    expect(() =>
      digestAuthorization(challenge!, {
        method: "GET",
        uri: "/",
        user: "u",
        password: "p",
        nonceCount: 1,
        cnonce: "c",
      }),
    ).toThrow("Unsupported digest algorithm: SHA-1");
  });

  it("encodes Basic credentials as UTF-8", () => {
    // The "ä" takes two bytes in UTF-8 and one in Latin-1, so the Base64 text shows which encoding
    // was used.
    expect(basicAuthorization("ann", "pässword")).toBe(
      `Basic ${Buffer.from("ann:pässword").toString("base64")}`,
    );
  });
});
