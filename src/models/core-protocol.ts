// The core's wire records: a call (`Action`), its answer or an event (`ActionResult`), an event's
// payload (`AppMessage`), and the parameter records encoded into a call's data. Envelopes use the
// single-word keys; parameter records use the core's kebab-case keys. Calls and parameters are only
// ever written; answers and events are only ever read (and written back in tests and tools).

import { z } from "zod";
import {
  type ActionMethod,
  ActionMethodEnum,
  type AppMessageType,
  AppMessageTypeEnum,
  type ExternalControllerStatus,
  ExternalControllerStatusEnum,
  type FindProcessMode,
  FindProcessModeEnum,
  type LogLevel,
  LogLevelEnum,
  type Mode,
  ModeEnum,
  type ResultType,
  ResultTypeEnum,
} from "../enum/enum";
import { Tun } from "./clash-config-tun";
import { Result } from "./result";
import { readWith, recordText, showValue } from "./settings-io";
import { VpnProps } from "./vpn-props";

/** Free-form JSON: taken and written unchanged, a missing value as null. */
const anyJson = z
  .unknown()
  .optional()
  .transform((value) => (value === undefined ? null : value));

function nestedRecord<T>(what: string) {
  return z.custom<T>((value) => typeof value === "object" && value !== null && !Array.isArray(value), {
    message: `expected ${what}`,
  });
}

// ---------------------------------------------------------------------------------------------
// Action

export const ActionSchema = z
  .object({
    method: ActionMethodEnum.schema,
    data: anyJson,
    id: z.string(),
  })
  .readonly();

/** One call into the core. */
export type Action = z.output<typeof ActionSchema>;

export interface ActionJson {
  method: ActionMethod;
  data: unknown;
  id: string;
}

export const Action = Object.freeze({
  schema: ActionSchema,

  create(fields: { method: ActionMethod; data?: unknown; id: string }): Action {
    return readWith(ActionSchema, fields, "Action");
  },

  /** Every key is written; a call without data carries "data": null. */
  toJson(action: Action): ActionJson {
    return { method: action.method, data: action.data ?? null, id: action.id };
  },

  toString(action: Action): string {
    return recordText("Action", [
      ["method", ActionMethodEnum.text(action.method)],
      ["data", showValue(action.data)],
      ["id", action.id],
    ]);
  },
});

// ---------------------------------------------------------------------------------------------
// ActionResult

/** 0 is success and -1 error; a missing code (or null) counts as success; anything else fails. */
const resultCode = z
  .unknown()
  .optional()
  .transform((value, ctx): ResultType => {
    if (value === undefined || value === null || value === 0) return "success";
    if (value === -1) return "error";
    ctx.addIssue({ code: "custom", message: `code must be 0 or -1, got ${JSON.stringify(value)}` });
    return z.NEVER;
  });

export const ActionResultSchema = z
  .object({
    method: ActionMethodEnum.schema,
    data: anyJson,
    id: z
      .string()
      .nullish()
      .transform((value) => value ?? null),
    code: resultCode,
  })
  .readonly();

/** The core's answer to one call, or an event when `method` is `message`. */
export type ActionResult = z.output<typeof ActionResultSchema>;

export interface ActionResultJson {
  method: ActionMethod;
  data: unknown;
  id: string | null;
  code: 0 | -1;
}

export const ActionResult = Object.freeze({
  schema: ActionResultSchema,

  create(fields: {
    method: ActionMethod;
    data?: unknown;
    id?: string | null;
    code?: ResultType;
  }): ActionResult {
    return Object.freeze({
      method: ActionMethodEnum.fromJson(fields.method),
      data: fields.data ?? null,
      id: fields.id ?? null,
      code: fields.code ?? "success",
    });
  },

  /** Throws on a missing or unknown method, an id that is not text, or a code other than 0 or -1. */
  fromJson(json: unknown): ActionResult {
    return readWith(ActionResultSchema, json, "ActionResult");
  },

  toJson(result: ActionResult): ActionResultJson {
    return {
      method: result.method,
      data: result.data,
      id: result.id,
      code: result.code === "success" ? 0 : -1,
    };
  },

  toString(result: ActionResult): string {
    return recordText("ActionResult", [
      ["method", ActionMethodEnum.text(result.method)],
      ["data", showValue(result.data)],
      ["id", result.id],
      ["code", ResultTypeEnum.text(result.code)],
    ]);
  },
});

export const ActionResultExt = Object.freeze({
  /**
   * A success carries the data; an error carries the data as its message, which must then be a
   * text (anything else throws).
   */
  toResult(result: ActionResult): Result<unknown> {
    if (result.code === "success") return Result.success(result.data);
    if (typeof result.data !== "string") {
      throw new TypeError(
        `An error answer of ${result.method} must carry a text, got ${showValue(result.data)}`,
      );
    }
    return Result.error(result.data);
  },
});

// ---------------------------------------------------------------------------------------------
// AppMessage

export const AppMessageSchema = z
  .object({
    type: AppMessageTypeEnum.schema,
    data: anyJson,
  })
  .readonly();

/** One event of the core. */
export type AppMessage = z.output<typeof AppMessageSchema>;

export interface AppMessageJson {
  type: AppMessageType;
  data: unknown;
}

export const AppMessage = Object.freeze({
  schema: AppMessageSchema,

  /** Throws on a missing type or one that is none of log, delay, request and loaded. */
  fromJson(json: unknown): AppMessage {
    return readWith(AppMessageSchema, json, "AppMessage");
  },

  toJson(message: AppMessage): AppMessageJson {
    return { type: message.type, data: message.data };
  },

  toString(message: AppMessage): string {
    return recordText("AppMessage", [
      ["type", AppMessageTypeEnum.text(message.type)],
      ["data", showValue(message.data)],
    ]);
  },
});

// ---------------------------------------------------------------------------------------------
// InitParams

export const InitParamsSchema = z
  .object({
    homeDir: z.string(),
    version: z.int(),
  })
  .readonly();

/** The data of initClash and the first argument of the quick start. */
export type InitParams = z.output<typeof InitParamsSchema>;

export const InitParams = Object.freeze({
  schema: InitParamsSchema,

  create(fields: { homeDir: string; version: number }): InitParams {
    return readWith(InitParamsSchema, fields, "InitParams");
  },

  toJson(params: InitParams): { "home-dir": string; version: number } {
    return { "home-dir": params.homeDir, version: params.version };
  },

  toString(params: InitParams): string {
    return recordText("InitParams", [
      ["homeDir", params.homeDir],
      ["version", params.version],
    ]);
  },
});

// ---------------------------------------------------------------------------------------------
// SetupParams

// Group names are free text (even "__proto__"), so the copy is built with own data properties only.
const selectedMapSchema = z.unknown().transform((value, ctx): Readonly<Record<string, string>> => {
  const entries =
    value instanceof Map
      ? [...value.entries()]
      : typeof value === "object" && value !== null && !Array.isArray(value)
        ? Object.entries(value)
        : null;
  if (
    entries === null ||
    !entries.every(([key, item]) => typeof key === "string" && typeof item === "string")
  ) {
    ctx.addIssue({ code: "custom", message: "expected a map of group names to proxy names" });
    return z.NEVER;
  }
  return Object.freeze(Object.fromEntries(entries));
});

export const SetupParamsSchema = z
  .object({
    selectedMap: selectedMapSchema,
    testUrl: z.string(),
    overrideTestUrl: z.boolean(),
  })
  .readonly();

/** The data of setupConfig and the second argument of the quick start. */
export type SetupParams = z.output<typeof SetupParamsSchema>;

export interface SetupParamsJson {
  "selected-map": Record<string, string>;
  "test-url": string;
  "override-test-url": boolean;
}

export const SetupParams = Object.freeze({
  schema: SetupParamsSchema,

  /** The selected map may be given as a Map or as a plain object of group name to proxy name. */
  create(fields: {
    selectedMap: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
    testUrl: string;
    overrideTestUrl: boolean;
  }): SetupParams {
    return readWith(SetupParamsSchema, fields, "SetupParams");
  },

  toJson(params: SetupParams): SetupParamsJson {
    return {
      "selected-map": { ...params.selectedMap },
      "test-url": params.testUrl,
      "override-test-url": params.overrideTestUrl,
    };
  },

  toString(params: SetupParams): string {
    return recordText("SetupParams", [
      ["selectedMap", params.selectedMap],
      ["testUrl", params.testUrl],
      ["overrideTestUrl", params.overrideTestUrl],
    ]);
  },
});

// ---------------------------------------------------------------------------------------------
// CoreState

export const CoreStateSchema = z
  .object({
    vpnProps: nestedRecord<VpnProps>("VPN settings"),
    onlyStatisticsProxy: z.boolean(),
    currentProfileName: z.string(),
    bypassDomain: z
      .array(z.string())
      .readonly()
      .transform((list) => Object.freeze([...list])),
  })
  .readonly();

/** The data of setState and the third argument of the quick start. */
export type CoreState = z.output<typeof CoreStateSchema>;

export const CoreState = Object.freeze({
  schema: CoreStateSchema,

  create(fields: {
    vpnProps: VpnProps;
    onlyStatisticsProxy: boolean;
    currentProfileName: string;
    bypassDomain: readonly string[];
  }): CoreState {
    return readWith(CoreStateSchema, fields, "CoreState");
  },

  toJson(state: CoreState): Record<string, unknown> {
    return {
      "vpn-props": VpnProps.toJson(state.vpnProps),
      "only-statistics-proxy": state.onlyStatisticsProxy,
      "current-profile-name": state.currentProfileName,
      "bypass-domain": [...state.bypassDomain],
    };
  },

  toString(state: CoreState): string {
    return recordText("CoreState", [
      ["vpnProps", VpnProps.toText(state.vpnProps)],
      ["onlyStatisticsProxy", state.onlyStatisticsProxy],
      ["currentProfileName", state.currentProfileName],
      ["bypassDomain", state.bypassDomain],
    ]);
  },
});

// ---------------------------------------------------------------------------------------------
// UpdateParams

export const UpdateParamsSchema = z
  .object({
    tun: nestedRecord<Tun>("a TUN section"),
    mixedPort: z.int(),
    allowLan: z.boolean(),
    findProcessMode: FindProcessModeEnum.schema,
    mode: ModeEnum.schema,
    logLevel: LogLevelEnum.schema,
    ipv6: z.boolean(),
    tcpConcurrent: z.boolean(),
    externalController: z.unknown().transform((value, ctx): ExternalControllerStatus => {
      const member = ExternalControllerStatusEnum.byName(value);
      if (member === null) {
        ctx.addIssue({
          code: "custom",
          message: `not an ExternalControllerStatus: ${JSON.stringify(value)}`,
        });
        return z.NEVER;
      }
      return member;
    }),
    unifiedDelay: z.boolean(),
  })
  .readonly();

/** The data of updateConfig: the settings the running core takes without a restart. */
export type UpdateParams = z.output<typeof UpdateParamsSchema>;

export interface UpdateParamsFields {
  tun: Tun;
  mixedPort: number;
  allowLan: boolean;
  findProcessMode: FindProcessMode;
  mode: Mode;
  logLevel: LogLevel;
  ipv6: boolean;
  tcpConcurrent: boolean;
  externalController: ExternalControllerStatus;
  unifiedDelay: boolean;
}

export const UpdateParams = Object.freeze({
  schema: UpdateParamsSchema,

  create(fields: UpdateParamsFields): UpdateParams {
    return readWith(UpdateParamsSchema, fields, "UpdateParams");
  },

  copyWith(params: UpdateParams, changes: { tun?: Tun }): UpdateParams {
    return Object.freeze({ ...params, tun: changes.tun ?? params.tun });
  },

  /** The external controller is written by its address ("" when closed), not by its name. */
  toJson(params: UpdateParams): Record<string, unknown> {
    return {
      tun: Tun.toJson(params.tun),
      "mixed-port": params.mixedPort,
      "allow-lan": params.allowLan,
      "find-process-mode": FindProcessModeEnum.toJson(params.findProcessMode),
      mode: ModeEnum.toJson(params.mode),
      "log-level": LogLevelEnum.toJson(params.logLevel),
      ipv6: params.ipv6,
      "tcp-concurrent": params.tcpConcurrent,
      "external-controller": ExternalControllerStatusEnum.toJson(params.externalController),
      "unified-delay": params.unifiedDelay,
    };
  },

  toString(params: UpdateParams): string {
    return recordText("UpdateParams", [
      ["tun", Tun.toText(params.tun)],
      ["mixedPort", params.mixedPort],
      ["allowLan", params.allowLan],
      ["findProcessMode", FindProcessModeEnum.text(params.findProcessMode)],
      ["mode", ModeEnum.text(params.mode)],
      ["logLevel", LogLevelEnum.text(params.logLevel)],
      ["ipv6", params.ipv6],
      ["tcpConcurrent", params.tcpConcurrent],
      ["externalController", ExternalControllerStatusEnum.text(params.externalController)],
      ["unifiedDelay", params.unifiedDelay],
    ]);
  },
});

// ---------------------------------------------------------------------------------------------
// ChangeProxyParams

export const ChangeProxyParamsSchema = z
  .object({
    groupName: z.string(),
    /** An empty name unpins the group's choice. */
    proxyName: z.string(),
  })
  .readonly();

/** The data of changeProxy. */
export type ChangeProxyParams = z.output<typeof ChangeProxyParamsSchema>;

export const ChangeProxyParams = Object.freeze({
  schema: ChangeProxyParamsSchema,

  create(fields: { groupName: string; proxyName: string }): ChangeProxyParams {
    return readWith(ChangeProxyParamsSchema, fields, "ChangeProxyParams");
  },

  toJson(params: ChangeProxyParams): { "group-name": string; "proxy-name": string } {
    return { "group-name": params.groupName, "proxy-name": params.proxyName };
  },

  toString(params: ChangeProxyParams): string {
    return recordText("ChangeProxyParams", [
      ["groupName", params.groupName],
      ["proxyName", params.proxyName],
    ]);
  },
});

// ---------------------------------------------------------------------------------------------
// UpdateGeoDataParams

export const UpdateGeoDataParamsSchema = z
  .object({
    /** Such as "GeoSite", "MMDB", "ASN" or "MRS". */
    geoType: z.string(),
    /** Such as "GeoSite.dat", "geoip.metadb", "ASN.mmdb" or "BundleMRS.7z". */
    geoName: z.string(),
  })
  .readonly();

/** The data of updateGeoData. */
export type UpdateGeoDataParams = z.output<typeof UpdateGeoDataParamsSchema>;

export const UpdateGeoDataParams = Object.freeze({
  schema: UpdateGeoDataParamsSchema,

  create(fields: { geoType: string; geoName: string }): UpdateGeoDataParams {
    return readWith(UpdateGeoDataParamsSchema, fields, "UpdateGeoDataParams");
  },

  toJson(params: UpdateGeoDataParams): { "geo-type": string; "geo-name": string } {
    return { "geo-type": params.geoType, "geo-name": params.geoName };
  },

  toString(params: UpdateGeoDataParams): string {
    return recordText("UpdateGeoDataParams", [
      ["geoType", params.geoType],
      ["geoName", params.geoName],
    ]);
  },
});
