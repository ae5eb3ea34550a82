/*
 * Defines the VPN settings and the per-app access control nested inside them, each with a zod
 * schema, a reader, a writer and a text form. Unknown JSON goes through the schema, which fills in
 * absent keys and refuses values of the wrong kind; writing builds a plain object key by key. The
 * VPN schema, writer and text form each hand the nested part to the access control's counterpart.
 * Both default records come from parsing an empty object, and a reader given null or nothing
 * returns that shared record.
 */
import { z } from "zod";
import {
  AccessControlMode,
  AccessControlModeEnum,
  AccessSortType,
  AccessSortTypeEnum,
  TrayClickBehavior,
  TrayClickBehaviorEnum,
} from "../enum/enum";
import { frozenList, orDefault, readWith, recordText, textList } from "./settings-io";

/**
 * Serves as the fallback of all five list keys, so it must not be changed in place: an added entry
 * could turn up in every record that fell back to it.
 */
const emptyList = frozenList<string>([]);

// Earlier versions stored other sort names; a text that names no member reads as `none`, while a
// value that is no text is as broken as anywhere else in the document.
const tolerantSort = z
  .string()
  .nullish()
  .transform((value): AccessSortType => AccessSortTypeEnum.byName(value) ?? AccessSortType.none);

/** The per-app access control of the VPN. */
export const AccessControlSchema = z
  .object({
    enable: orDefault(z.boolean(), false),
    mode: orDefault(AccessControlModeEnum.schema, AccessControlMode.rejectSelected),
    acceptList: orDefault(textList, emptyList),
    rejectList: orDefault(textList, emptyList),
    manualList: orDefault(textList, emptyList),
    sort: tolerantSort,
    isFilterSystemApp: orDefault(z.boolean(), false),
    isFilterNonInternetApp: orDefault(z.boolean(), false),
    bypassVpnSensitive: orDefault(z.boolean(), true),
    bypassVpnSensitiveExtra: orDefault(textList, emptyList),
    bypassVpnSensitiveRemoved: orDefault(textList, emptyList),
  })
  .readonly();

/**
 * Derived from the schema's output, so every field is present here although the stored keys may be
 * absent. The constant of the same name below is a value, and one import brings in both.
 */
export type AccessControl = z.output<typeof AccessControlSchema>;

/**
 * The written form, kept by hand beside the schema. A new key has to be added here as well as to
 * the schema, the writer and the text form; once it is here, the compiler demands it from the
 * writer.
 */
export interface AccessControlJson {
  enable: boolean;
  mode: AccessControlMode;
  acceptList: string[];
  rejectList: string[];
  manualList: string[];
  sort: AccessSortType;
  isFilterSystemApp: boolean;
  isFilterNonInternetApp: boolean;
  bypassVpnSensitive: boolean;
  bypassVpnSensitiveExtra: string[];
  bypassVpnSensitiveRemoved: string[];
}

/**
 * Each absent key takes its own fallback, so the default values are stated only in the schema.
 * This has to stay above the VPN schema, which uses it as a fallback while the module loads.
 */
export const defaultAccessControl: AccessControl = AccessControlSchema.parse({});

export const AccessControl = {
  schema: AccessControlSchema,
  defaults: defaultAccessControl,

  /** Missing or null gives the defaults; a bad value throws (an unknown sort reads as `none`). */
  fromJson(json: unknown): AccessControl {
    // Handled before the schema, because an object schema refuses null and undefined. The caller
    // gets the shared default record itself, not a copy.
    if (json === null || json === undefined) return defaultAccessControl;
    return readWith(AccessControlSchema, json, "accessControl");
  },

  // Lists are copied, so a caller that edits the result can't alter the settings or the shared
  // empty list. The order of the keys in this literal is the order in the stored text, which the
  // tests compare character by character.
  toJson(control: AccessControl): AccessControlJson {
    return {
      enable: control.enable,
      mode: control.mode,
      acceptList: [...control.acceptList],
      rejectList: [...control.rejectList],
      manualList: [...control.manualList],
      sort: control.sort,
      isFilterSystemApp: control.isFilterSystemApp,
      isFilterNonInternetApp: control.isFilterNonInternetApp,
      bypassVpnSensitive: control.bypassVpnSensitive,
      bypassVpnSensitiveExtra: [...control.bypassVpnSensitiveExtra],
      bypassVpnSensitiveRemoved: [...control.bypassVpnSensitiveRemoved],
    };
  },

  // The order of the pairs is the order of the fields. Mode and sort go through their enum's text
  // function, whereas the writer puts out their values unchanged.
  toText(control: AccessControl): string {
    return recordText("AccessControl", [
      ["enable", control.enable],
      ["mode", AccessControlModeEnum.text(control.mode)],
      ["acceptList", control.acceptList],
      ["rejectList", control.rejectList],
      ["manualList", control.manualList],
      ["sort", AccessSortTypeEnum.text(control.sort)],
      ["isFilterSystemApp", control.isFilterSystemApp],
      ["isFilterNonInternetApp", control.isFilterNonInternetApp],
      ["bypassVpnSensitive", control.bypassVpnSensitive],
      ["bypassVpnSensitiveExtra", control.bypassVpnSensitiveExtra],
      ["bypassVpnSensitiveRemoved", control.bypassVpnSensitiveRemoved],
    ]);
  },
};

export const AccessControlExt = {
  /** The list the mode puts in force; the manual list is never part of it. */
  currentList(control: AccessControl): readonly string[] {
    // Anything other than acceptSelected falls to the reject list, so a mode added later would
    // land there too. With accept.app to accept, reject.app to reject and mode rejectSelected, the
    // result is the list holding reject.app. The enable flag isn't consulted, so callers get a
    // list even while access control is off. The list is returned as it is, not copied.
    return control.mode === AccessControlMode.acceptSelected ? control.acceptList : control.rejectList;
  },
};

/** Settings of the system VPN, also sent to the core as "vpn-props" of the core state. */
export const VpnPropsSchema = z
  .object({
    enable: orDefault(z.boolean(), true),
    systemProxy: orDefault(z.boolean(), true),
    allowBypass: orDefault(z.boolean(), false),
    bypassPrivateRoute: orDefault(z.boolean(), true),
    dozeSuspend: orDefault(z.boolean(), true),
    smartAutoStop: orDefault(z.boolean(), false),
    smartAutoStopNetworks: orDefault(z.string(), ""),
    storeFix: orDefault(z.boolean(), false),
    networkFix: orDefault(z.boolean(), false),
    disableQuic: orDefault(z.boolean(), false),
    highPriorityNotification: orDefault(z.boolean(), false),
    networkSpeedNotification: orDefault(z.boolean(), true),
    excludeChina: orDefault(z.boolean(), false),
    trayEnhancement: orDefault(z.boolean(), false),
    trayLeftClickBehavior: orDefault(TrayClickBehaviorEnum.schema, TrayClickBehavior.showPanel),
    trayRightClickBehavior: orDefault(TrayClickBehaviorEnum.schema, TrayClickBehavior.showMenu),
    enableTraySpeed: orDefault(z.boolean(), false),
    alwaysShowTitleBar: orDefault(z.boolean(), true),
    quickResponse: orDefault(z.boolean(), true),
    accessControl: orDefault(AccessControlSchema, defaultAccessControl),
  })
  .readonly();

export type VpnProps = z.output<typeof VpnPropsSchema>;

/**
 * Same keys as the parsed record, with the nested access control in its written form. The tray
 * fields hold the enum values, which are stored as names such as showPanel.
 */
export interface VpnPropsJson {
  enable: boolean;
  systemProxy: boolean;
  allowBypass: boolean;
  bypassPrivateRoute: boolean;
  dozeSuspend: boolean;
  smartAutoStop: boolean;
  smartAutoStopNetworks: string;
  storeFix: boolean;
  networkFix: boolean;
  disableQuic: boolean;
  highPriorityNotification: boolean;
  networkSpeedNotification: boolean;
  excludeChina: boolean;
  trayEnhancement: boolean;
  trayLeftClickBehavior: TrayClickBehavior;
  trayRightClickBehavior: TrayClickBehavior;
  enableTraySpeed: boolean;
  alwaysShowTitleBar: boolean;
  quickResponse: boolean;
  accessControl: AccessControlJson;
}

/**
 * The nested part falls back to the access control defaults, so this one record covers both
 * levels.
 */
export const defaultVpnProps: VpnProps = VpnPropsSchema.parse({});

export const VpnProps = {
  schema: VpnPropsSchema,
  defaults: defaultVpnProps,

  /** The plain reader; missing or null gives the defaults, a bad value throws. */
  fromJson(json: unknown): VpnProps {
    // Only a wholly absent document takes this way out; an empty object still goes through the
    // schema and ends up with equal content.
    if (json === null || json === undefined) return defaultVpnProps;
    // The last argument names the record in errors: reading the bare text "on" throws a message
    // containing vpnProps.
    return readWith(VpnPropsSchema, json, "vpnProps");
  },

  /** The configuration's reader: null gives the defaults, anything else the plain reader. */
  safeFromJson(json: unknown): VpnProps {
    // Only null and undefined are forgiven; a bad value still throws here, so callers must be
    // ready for that. The call goes through the constant rather than "this", so the function also
    // works when passed around on its own.
    return VpnProps.fromJson(json);
  },

  // The nested record must go through its own writer: putting it in directly would share its lists
  // with the result. The other fields are booleans and texts, which need no copying.
  toJson(props: VpnProps): VpnPropsJson {
    return {
      enable: props.enable,
      systemProxy: props.systemProxy,
      allowBypass: props.allowBypass,
      bypassPrivateRoute: props.bypassPrivateRoute,
      dozeSuspend: props.dozeSuspend,
      smartAutoStop: props.smartAutoStop,
      smartAutoStopNetworks: props.smartAutoStopNetworks,
      storeFix: props.storeFix,
      networkFix: props.networkFix,
      disableQuic: props.disableQuic,
      highPriorityNotification: props.highPriorityNotification,
      networkSpeedNotification: props.networkSpeedNotification,
      excludeChina: props.excludeChina,
      trayEnhancement: props.trayEnhancement,
      trayLeftClickBehavior: props.trayLeftClickBehavior,
      trayRightClickBehavior: props.trayRightClickBehavior,
      enableTraySpeed: props.enableTraySpeed,
      alwaysShowTitleBar: props.alwaysShowTitleBar,
      quickResponse: props.quickResponse,
      accessControl: AccessControl.toJson(props.accessControl),
    };
  },

  // The nested access control is turned into text first and then becomes the last field of this
  // one.
  toText(props: VpnProps): string {
    return recordText("VpnProps", [
      ["enable", props.enable],
      ["systemProxy", props.systemProxy],
      ["allowBypass", props.allowBypass],
      ["bypassPrivateRoute", props.bypassPrivateRoute],
      ["dozeSuspend", props.dozeSuspend],
      ["smartAutoStop", props.smartAutoStop],
      ["smartAutoStopNetworks", props.smartAutoStopNetworks],
      ["storeFix", props.storeFix],
      ["networkFix", props.networkFix],
      ["disableQuic", props.disableQuic],
      ["highPriorityNotification", props.highPriorityNotification],
      ["networkSpeedNotification", props.networkSpeedNotification],
      ["excludeChina", props.excludeChina],
      ["trayEnhancement", props.trayEnhancement],
      ["trayLeftClickBehavior", TrayClickBehaviorEnum.text(props.trayLeftClickBehavior)],
      ["trayRightClickBehavior", TrayClickBehaviorEnum.text(props.trayRightClickBehavior)],
      ["enableTraySpeed", props.enableTraySpeed],
      ["alwaysShowTitleBar", props.alwaysShowTitleBar],
      ["quickResponse", props.quickResponse],
      ["accessControl", AccessControl.toText(props.accessControl)],
    ]);
  },
};
