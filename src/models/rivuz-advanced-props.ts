/*
 * Describes the stored advanced settings, with their routing rules and the last probe result, as
 * zod schemas and derives the types, the default record and the converters from them. JSON passes
 * through a schema, which fills in missing members and gives a read-only record; `toJson` turns
 * that back into plain data and `toText` prints it. The section's schema nests the other two, so
 * one bad rule or probe fails the whole section. The constants are evaluated from top to bottom at
 * load: enumerations first, then the inner schemas, the section and its defaults.
 */
import { z } from "zod";
import { EnumType } from "../enum/enum";
import {
  frozenList,
  isJsonObject,
  orDefault,
  orNull,
  RecordReadError,
  readWith,
  recordText,
  truncatedInt,
} from "./settings-io";

/** How the Rivuz engine carries traffic. */
export const RivuzConnectionMode = {
  tunnel: "tunnel",
  proxyOnly: "proxyOnly",
  systemProxy: "systemProxy",
} as const;
/**
 * The union of the object's values, under the object's own name, so one import serves as both type
 * and value.
 */
export type RivuzConnectionMode = (typeof RivuzConnectionMode)[keyof typeof RivuzConnectionMode];
/**
 * Supplies the `schema` that checks stored values and the `text` that prints them with the
 * enumeration's name in front.
 */
export const RivuzConnectionModeEnum = new EnumType("RivuzConnectionMode", RivuzConnectionMode);

/** What a routing rule does with matching traffic. */
export const RivuzRoutingDecision = { tunnel: "tunnel", direct: "direct", block: "block" } as const;
export type RivuzRoutingDecision = (typeof RivuzRoutingDecision)[keyof typeof RivuzRoutingDecision];
export const RivuzRoutingDecisionEnum = new EnumType("RivuzRoutingDecision", RivuzRoutingDecision);

/** How a routing rule's pattern matches. */
export const RivuzRoutingRuleType = {
  domain: "domain",
  domainSuffix: "domainSuffix",
  domainKeyword: "domainKeyword",
  domainRegex: "domainRegex",
  ipCidr: "ipCidr",
} as const;
export type RivuzRoutingRuleType = (typeof RivuzRoutingRuleType)[keyof typeof RivuzRoutingRuleType];
export const RivuzRoutingRuleTypeEnum = new EnumType("RivuzRoutingRuleType", RivuzRoutingRuleType);

/** Phase of the current connection as the dashboard shows it; the index picks its label. */
export const RivuzConnectionPhase = {
  stopped: "stopped",
  starting: "starting",
  validating: "validating",
  running: "running",
  reconnecting: "reconnecting",
  stopping: "stopping",
  error: "error",
} as const;
/**
 * As the index picks the label, the order of the keys matters: a phase inserted before `running`,
 * now at index 3, would shift it and those after it.
 */
export type RivuzConnectionPhase = (typeof RivuzConnectionPhase)[keyof typeof RivuzConnectionPhase];
export const RivuzConnectionPhaseEnum = new EnumType("RivuzConnectionPhase", RivuzConnectionPhase);

/**
 * `pattern` is the only member without a fallback, so a rule lacking it is refused. `{ pattern:
 * "example.com" }` becomes a `domainSuffix` rule that decides `tunnel`.
 */
export const RivuzRoutingRuleSchema = z
  .object({
    pattern: z.string(),
    type: orDefault(RivuzRoutingRuleTypeEnum.schema, RivuzRoutingRuleType.domainSuffix),
    decision: orDefault(RivuzRoutingDecisionEnum.schema, RivuzRoutingDecision.tunnel),
  })
  .readonly();

/**
 * The type after parsing: `type` and `decision` are present even where the JSON left them out.
 */
export type RivuzRoutingRule = z.output<typeof RivuzRoutingRuleSchema>;

export interface RivuzRoutingRuleJson {
  pattern: string;
  type: RivuzRoutingRuleType;
  decision: RivuzRoutingDecision;
}

export const RivuzRoutingRule = {
  schema: RivuzRoutingRuleSchema,
  fromJson(json: unknown): RivuzRoutingRule {
    return readWith(RivuzRoutingRuleSchema, json, "routing rule");
  },
  // Uses no `this`, and takes just one parameter, so it can be handed straight to `map`, which
  // also passes an index and the array.
  toJson(rule: RivuzRoutingRule): RivuzRoutingRuleJson {
    return { pattern: rule.pattern, type: rule.type, decision: rule.decision };
  },
  toText(rule: RivuzRoutingRule): string {
    return recordText("RivuzRoutingRule", [
      ["pattern", rule.pattern],
      ["type", RivuzRoutingRuleTypeEnum.text(rule.type)],
      ["decision", RivuzRoutingDecisionEnum.text(rule.decision)],
    ]);
  },
};

// Date, optional time with fraction, optional zone: the ISO 8601 forms the writer and earlier
// versions produce. Anything else counts as a bad date.
const isoDateTime =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The pattern is tested first because `new Date` also accepts looser forms that differ between
 * engines. It doesn't check ranges: "2025-13-01" fits the pattern, and only the NaN test catches
 * month 13.
 */
const IsoDateSchema = z.string().transform((text, ctx) => {
  // ISO 8601 allows a comma before the fraction, but `Date` wants a dot: "10:20:30,5" is passed on
  // as "10:20:30.5".
  const date = isoDateTime.test(text) ? new Date(text.replace(",", ".")) : null;
  if (date === null || Number.isNaN(date.getTime())) {
    ctx.addIssue({ code: "custom", message: `not an ISO 8601 date and time: ${JSON.stringify(text)}` });
    // The issue added above is what fails the parse; `NEVER` only keeps the output type at `Date`.
    return z.NEVER;
  }
  return date;
});

/**
 * `recommendedMode` is free text, not a `RivuzConnectionMode`: its default "dpi" is no member of
 * that enumeration. `recommendedMtu` loses its fraction, so 1399.7 gives 1399, while `confidence`
 * keeps it. The empty `modeScores` default is created once with the schema and frozen, so no
 * reader of a result can change it.
 */
export const AutoDetectResultSchema = z
  .object({
    recommendedMode: orDefault(z.string(), "dpi"),
    recommendedPresetId: orDefault(z.string(), "balanced"),
    recommendedMtu: orDefault(truncatedInt, 1280),
    confidence: orDefault(z.number(), 0),
    summary: orDefault(z.string(), ""),
    modeScores: orDefault(z.record(z.string(), z.number()).readonly(), Object.freeze({})),
    completedAt: orNull(IsoDateSchema),
  })
  .readonly();

/** The outcome of the automatic network probe. */
export type AutoDetectResult = z.output<typeof AutoDetectResultSchema>;

/**
 * The stored form; it differs from the record in `completedAt`, which is text here and a `Date`
 * there.
 */
export interface AutoDetectResultJson {
  recommendedMode: string;
  recommendedPresetId: string;
  recommendedMtu: number;
  confidence: number;
  summary: string;
  modeScores: Record<string, number>;
  completedAt: string | null;
}

export const AutoDetectResult = {
  schema: AutoDetectResultSchema,
  fromJson(json: unknown): AutoDetectResult {
    return readWith(AutoDetectResultSchema, json, "auto-detect result");
  },
  // Copies `modeScores`, so changing the written object leaves the record alone. `toISOString`
  // writes UTC, so a time that was read without a zone, and so as local time, is stored with a `Z`
  // and still means the same instant.
  toJson(result: AutoDetectResult): AutoDetectResultJson {
    return {
      recommendedMode: result.recommendedMode,
      recommendedPresetId: result.recommendedPresetId,
      recommendedMtu: result.recommendedMtu,
      confidence: result.confidence,
      summary: result.summary,
      modeScores: { ...result.modeScores },
      completedAt: result.completedAt === null ? null : result.completedAt.toISOString(),
    };
  },
  toText(result: AutoDetectResult): string {
    return recordText("AutoDetectResult", [
      ["recommendedMode", result.recommendedMode],
      ["recommendedPresetId", result.recommendedPresetId],
      ["recommendedMtu", result.recommendedMtu],
      ["confidence", result.confidence],
      ["summary", result.summary],
      ["modeScores", result.modeScores],
      ["completedAt", result.completedAt],
    ]);
  },
};

/**
 * Every member goes through `orDefault` or `orNull`, which is what lets an empty object parse. A
 * member that is present but of the wrong kind, such as "yes" for a switch, is an error and gets
 * no default.
 */
export const RivuzAdvancedPropsSchema = z
  .object({
    activePresetId: orDefault(z.string(), "custom"),
    onboardingCompleted: orDefault(z.boolean(), false),
    smartReconnect: orDefault(z.boolean(), true),
    reconnectRetryLimit: orDefault(truncatedInt, 10),
    killSwitch: orDefault(z.boolean(), false),
    strictKillSwitch: orDefault(z.boolean(), false),
    ipv6LeakProtection: orDefault(z.boolean(), true),
    connectionMode: orDefault(RivuzConnectionModeEnum.schema, RivuzConnectionMode.tunnel),
    routeSniffing: orDefault(z.boolean(), true),
    telegramCfWss: orDefault(z.boolean(), true),
    routingRules: orDefault(z.array(RivuzRoutingRuleSchema).readonly(), frozenList<RivuzRoutingRule>([])),
    lastAutoDetect: orNull(AutoDetectResultSchema),
  })
  .readonly();

export type RivuzAdvancedProps = z.output<typeof RivuzAdvancedPropsSchema>;

export interface RivuzAdvancedPropsJson {
  activePresetId: string;
  onboardingCompleted: boolean;
  smartReconnect: boolean;
  reconnectRetryLimit: number;
  killSwitch: boolean;
  strictKillSwitch: boolean;
  ipv6LeakProtection: boolean;
  connectionMode: RivuzConnectionMode;
  routeSniffing: boolean;
  telegramCfWss: boolean;
  routingRules: RivuzRoutingRuleJson[];
  lastAutoDetect: AutoDetectResultJson | null;
}

/**
 * Parsing an empty object collects the defaults from the schema, so they are written down in one
 * place only. A new member without a fallback would make this line throw while the module loads.
 */
export const defaultRivuzAdvancedProps: RivuzAdvancedProps = RivuzAdvancedPropsSchema.parse({});

export const RivuzAdvancedProps = {
  schema: RivuzAdvancedPropsSchema,
  defaults: defaultRivuzAdvancedProps,

  /** The plain reader; throws on a value of the wrong kind, an unknown member or a bad date. */
  fromJson(json: unknown): RivuzAdvancedProps {
    // The label ends up in the error message, where it tells which section was refused.
    return readWith(RivuzAdvancedPropsSchema, json, "rivuzAdvanced");
  },

  /**
   * Missing, null or unreadable gives the default record: one bad value resets the whole section.
   * A value that is not a JSON object is refused, as the configuration reader treats that as a
   * broken document.
   */
  safeFromJson(json: unknown): RivuzAdvancedProps {
    if (json === null || json === undefined) return defaultRivuzAdvancedProps;
    // Has to come before `safeParse`, which would report an array as an ordinary failure and so
    // turn it into the default record.
    if (!isJsonObject(json)) throw new RecordReadError("rivuzAdvanced", "expected an object");
    // `safeParse` returns its failure instead of throwing. The result is all or nothing: `{
    // killSwitch: true, routingRules: [{ type: "domain" }] }` gives the default record, with
    // `killSwitch` false.
    const result = RivuzAdvancedPropsSchema.safeParse(json);
    return result.success ? result.data : defaultRivuzAdvancedProps;
  },

  // Members at their default value are written too. A member added to the schema must also be
  // added here and to the JSON interface, or it is lost when the settings are saved.
  toJson(props: RivuzAdvancedProps): RivuzAdvancedPropsJson {
    return {
      activePresetId: props.activePresetId,
      onboardingCompleted: props.onboardingCompleted,
      smartReconnect: props.smartReconnect,
      reconnectRetryLimit: props.reconnectRetryLimit,
      killSwitch: props.killSwitch,
      strictKillSwitch: props.strictKillSwitch,
      ipv6LeakProtection: props.ipv6LeakProtection,
      connectionMode: props.connectionMode,
      routeSniffing: props.routeSniffing,
      telegramCfWss: props.telegramCfWss,
      routingRules: props.routingRules.map(RivuzRoutingRule.toJson),
      lastAutoDetect: props.lastAutoDetect === null ? null : AutoDetectResult.toJson(props.lastAutoDetect),
    };
  },

  // The rules and the probe are turned into text first and passed on as finished strings.
  toText(props: RivuzAdvancedProps): string {
    return recordText("RivuzAdvancedProps", [
      ["activePresetId", props.activePresetId],
      ["onboardingCompleted", props.onboardingCompleted],
      ["smartReconnect", props.smartReconnect],
      ["reconnectRetryLimit", props.reconnectRetryLimit],
      ["killSwitch", props.killSwitch],
      ["strictKillSwitch", props.strictKillSwitch],
      ["ipv6LeakProtection", props.ipv6LeakProtection],
      ["connectionMode", RivuzConnectionModeEnum.text(props.connectionMode)],
      ["routeSniffing", props.routeSniffing],
      ["telegramCfWss", props.telegramCfWss],
      ["routingRules", props.routingRules.map(RivuzRoutingRule.toText)],
      [
        "lastAutoDetect",
        props.lastAutoDetect === null ? null : AutoDetectResult.toText(props.lastAutoDetect),
      ],
    ]);
  },
};
