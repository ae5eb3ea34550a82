// Branding that a subscription server sends with a profile download, kept with the profile.

import { z } from "zod";
import { orDefault, orNull, readWith, recordText } from "./settings-io";

/** Response headers: each name with its values. Names may be in any case. */
export type ResponseHeaders =
  ReadonlyMap<string, readonly string[]> | Readonly<Record<string, readonly string[] | string>>;

/**
 * A text can be absent, which reads as null, but the flag has no absent state: a missing one is
 * false.
 */
export const OperatorMetadataSchema = z
  .object({
    bypassPreset: orNull(z.string()),
    announcement: orNull(z.string()),
    supportUrl: orNull(z.string()),
    cabinetUrl: orNull(z.string()),
    accentColor: orNull(z.string()),
    lockConfigScript: orDefault(z.boolean(), false),
    brandName: orNull(z.string()),
  })
  .readonly();

/**
 * The class below implements this type, so a key added to the schema stops the class compiling
 * until it has the field too.
 */
export type OperatorMetadataFields = z.output<typeof OperatorMetadataSchema>;

export interface OperatorMetadataJson {
  bypassPreset?: string;
  announcement?: string;
  supportUrl?: string;
  cabinetUrl?: string;
  accentColor?: string;
  lockConfigScript: boolean;
  brandName?: string;
}

/**
 * Tries the name as given, then in lower case, and scans all keys only when both miss. If several
 * keys differ only in case, an exact or lower-case one wins; otherwise the first in iteration
 * order does.
 */
function headerValues(headers: ResponseHeaders, name: string): readonly string[] | undefined {
  const get = (key: string): readonly string[] | undefined => {
    // The own-property test keeps inherited members out: asking a plain object for "constructor"
    // would otherwise return a function.
    const values =
      headers instanceof Map
        ? headers.get(key)
        : Object.hasOwn(headers, key)
          ? (headers as Record<string, readonly string[] | string>)[key]
          : undefined;
    // A record may hold a bare string. Without the wrapping, taking element 0 of "ru" would give
    // "r".
    return typeof values === "string" ? [values] : values;
  };
  const found = get(name) ?? get(name.toLowerCase());
  // An empty list counts as found and ends the search; single then sees no first value and gives
  // null.
  if (found !== undefined) return found;
  const lower = name.toLowerCase();
  const keys = headers instanceof Map ? [...headers.keys()] : Object.keys(headers);
  const key = keys.find((candidate) => candidate.toLowerCase() === lower);
  return key === undefined ? undefined : get(key);
}

// The first value, trimmed; a missing or blank one is null.
function single(headers: ResponseHeaders, name: string): string | null {
  // Later values are not consulted, so ["  ", "x"] gives null.
  const first = headerValues(headers, name)?.[0];
  if (first === undefined) return null;
  const value = first.trim();
  return value === "" ? null : value;
}

/**
 * The order of the names is their priority. A blank value does not stop the search: with
 * x-brand-announcement set to spaces and x-announcement to "Hi", the result is "Hi".
 */
function firstOf(headers: ResponseHeaders, ...names: string[]): string | null {
  for (const name of names) {
    const value = single(headers, name);
    if (value !== null) return value;
  }
  return null;
}

/**
 * Deliberately without value equality: a profile that received metadata again compares unequal to
 * its earlier state, so watchers of the profile always see a download that brought metadata.
 */
export class OperatorMetadata implements OperatorMetadataFields {
  static readonly schema = OperatorMetadataSchema;

  readonly bypassPreset: string | null;
  readonly announcement: string | null;
  readonly supportUrl: string | null;
  readonly cabinetUrl: string | null;
  readonly accentColor: string | null;
  readonly lockConfigScript: boolean;
  readonly brandName: string | null;

  /**
   * Private, so code outside the class gets instances through create, fromJson or fromHeaders.
   */
  private constructor(fields: OperatorMetadataFields) {
    this.bypassPreset = fields.bypassPreset;
    this.announcement = fields.announcement;
    this.supportUrl = fields.supportUrl;
    this.cabinetUrl = fields.cabinetUrl;
    this.accentColor = fields.accentColor;
    this.lockConfigScript = fields.lockConfigScript;
    this.brandName = fields.brandName;
    // Must stay the last step: class code runs in strict mode, where assigning to a frozen object
    // throws.
    Object.freeze(this);
  }

  /** Fields not given are absent, the flag off. */
  static create(fields: Partial<OperatorMetadataFields> = {}): OperatorMetadata {
    // The ?? operator replaces null and undefined but keeps an empty string, so "" given here is a
    // present text and toJson writes it.
    return new OperatorMetadata({
      bypassPreset: fields.bypassPreset ?? null,
      announcement: fields.announcement ?? null,
      supportUrl: fields.supportUrl ?? null,
      cabinetUrl: fields.cabinetUrl ?? null,
      accentColor: fields.accentColor ?? null,
      lockConfigScript: fields.lockConfigScript ?? false,
      brandName: fields.brandName ?? null,
    });
  }

  /** A value of the wrong type throws. */
  static fromJson(json: unknown): OperatorMetadata {
    // An empty object gives an instance with null texts and the flag off, not null as fromHeaders
    // does for empty input.
    return new OperatorMetadata(readWith(OperatorMetadataSchema, json, "operatorMetadata"));
  }

  /** The metadata of a response; null when it carries no operator header worth keeping. */
  static fromHeaders(headers: ResponseHeaders): OperatorMetadata | null {
    // The value is already trimmed, so " YES " becomes "yes". With no such header this is
    // undefined, which matches none of the accepted words and leaves the flag false.
    const flag = single(headers, "x-brand-lock-config-script")?.toLowerCase();
    const metadata = OperatorMetadata.create({
      bypassPreset: firstOf(headers, "x-bypass-preset"),
      announcement: firstOf(headers, "x-brand-announcement", "x-announcement"),
      supportUrl: firstOf(headers, "x-brand-support-url", "x-support-url"),
      cabinetUrl: firstOf(headers, "x-brand-cabinet-url", "x-cabinet-url"),
      accentColor: firstOf(headers, "x-brand-accent", "x-brand-color"),
      lockConfigScript: flag === "true" || flag === "1" || flag === "yes",
      brandName: firstOf(headers, "x-brand-name", "x-operator-name"),
    });
    const texts = [
      metadata.bypassPreset,
      metadata.announcement,
      metadata.supportUrl,
      metadata.cabinetUrl,
      metadata.accentColor,
      metadata.brandName,
    ];
    // A flag that is off looks the same as a missing one, so a response whose sole operator header
    // says "false" gives null. A flag that is on is enough by itself to keep the record.
    return texts.every((text) => text === null) && !metadata.lockConfigScript ? null : metadata;
  }

  /** Absent texts are left out; the flag is always written. */
  static toJson(metadata: OperatorMetadata): OperatorMetadataJson {
    // The cast allows the object to be filled step by step, although its type requires the flag
    // from the start. The order of the assignments becomes the key order of the JSON, so the flag
    // has to stay between the colour and the brand name.
    const json = {} as OperatorMetadataJson;
    if (metadata.bypassPreset !== null) json.bypassPreset = metadata.bypassPreset;
    if (metadata.announcement !== null) json.announcement = metadata.announcement;
    if (metadata.supportUrl !== null) json.supportUrl = metadata.supportUrl;
    if (metadata.cabinetUrl !== null) json.cabinetUrl = metadata.cabinetUrl;
    if (metadata.accentColor !== null) json.accentColor = metadata.accentColor;
    json.lockConfigScript = metadata.lockConfigScript;
    if (metadata.brandName !== null) json.brandName = metadata.brandName;
    return json;
  }

  static toText(metadata: OperatorMetadata): string {
    // Absent texts are passed on as null here, whereas toJson leaves them out.
    return recordText("OperatorMetadata", [
      ["bypassPreset", metadata.bypassPreset],
      ["announcement", metadata.announcement],
      ["supportUrl", metadata.supportUrl],
      ["cabinetUrl", metadata.cabinetUrl],
      ["accentColor", metadata.accentColor],
      ["lockConfigScript", metadata.lockConfigScript],
      ["brandName", metadata.brandName],
    ]);
  }
}
