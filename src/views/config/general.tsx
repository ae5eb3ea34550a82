// The general settings page: the log level, user-agent, test URL, ports, switches and the external
// controller with its secret, each row reading and writing its own field of the core-configuration
// patch, and the four dialogs behind the richer rows.

import AdjustOutlined from "@mui/icons-material/AdjustOutlined";
import ApiOutlined from "@mui/icons-material/ApiOutlined";
import CompressOutlined from "@mui/icons-material/CompressOutlined";
import ComputerOutlined from "@mui/icons-material/ComputerOutlined";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeviceHub from "@mui/icons-material/DeviceHub";
import DoubleArrowOutlined from "@mui/icons-material/DoubleArrowOutlined";
import Filter6Rounded from "@mui/icons-material/Filter6Rounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Memory from "@mui/icons-material/Memory";
import OpenInNew from "@mui/icons-material/OpenInNew";
import PasswordOutlined from "@mui/icons-material/PasswordOutlined";
import Polymer from "@mui/icons-material/HexagonOutlined";
import Timeline from "@mui/icons-material/Timeline";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  Collapse,
  Divider,
  IconButton,
  InputAdornment,
  Snackbar,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useAtom, useAtomValue, useStore } from "jotai";
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from "react";
import { endpoints } from "../../features/outside-services/endpoints";
import { commonPrint } from "../../features/logging/print";
import { SystemClipboard } from "../../features/device/system-clipboard";
import { generateSecret } from "../../ground/identifiers";
import type { AppController } from "../../controller";
import { ExternalControllerStatus, FindProcessMode, GeodataLoader, LogLevel } from "../../enum/enum";
import { appAdditions } from "../../l10n/additions";
import { appLocalizations } from "../../l10n/l10n";
import type { ClashConfig } from "../../models/clash-config";
import {
  AppSetting,
  appSettingProvider,
  overrideTestUrlProvider,
  patchClashConfigProvider,
} from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { useAppDialogs, useOpenUrl } from "../../widgets/use-app-shell";
import type { AppDialogs } from "../../providers/app-shell";
import type { JotaiStore } from "../../providers/store";
import { CommonDialog, InputDialog, OptionList, OptionRow } from "../../widgets/dialog";
import { CommonExpandIcon } from "../../widgets/effect";
import { generateListView, generateSection } from "../../widgets/list-section";
import { Delegate, ListItem, OptionsDelegate, SwitchDelegate } from "../../widgets/list";
import { ScrollingLine } from "../../widgets/scrolling-line";
import { useController } from "../../widgets/use-controller";
import {
  dashboardSetupUrl,
  inputErrorText,
  maskedSecret,
  parsePorts,
  type PortField,
  portErrors,
  portFields,
  type PortTexts,
  secretError,
  testUrlError,
  uaError,
} from "./config-rules";
import { usePatchValue, useUpdatePatch } from "./use-patch";

/**
 * Renders one row per setting and sends each edit back to the store the value came from. Most rows
 * select a value from the patch and write through an updater that returns a copied patch; the test
 * URL lives in the app settings, with an override atom of its own. The richer rows open dialogs
 * that receive a close callback and, where they write by themselves, the store. The port and
 * secret dialogs hold a local draft and merge it into the current patch only once it passes
 * validation. Changes to the controller, its secret and an overriding test URL also ask for the
 * profile to be applied; the other rows only write the patch.
 */
const logLevels: readonly LogLevel[] = Object.freeze(Object.values(LogLevel));

/**
 * These selectors live at module level so that each render passes the same function to
 * usePatchValue, the same condition the switch rows put on their `read`.
 */
const selectLogLevel = (p: ClashConfig) => p.logLevel;
const selectGlobalUa = (p: ClashConfig) => p.globalUa;
const selectMixedPort = (p: ClashConfig) => p.mixedPort;
const selectExternalController = (p: ClashConfig) => p.externalController;
const selectSecret = (p: ClashConfig) => p.secret;

export function LogLevelItem() {
  const level = usePatchValue(selectLogLevel);
  const update = useUpdatePatch();
  return (
    <ListItem
      testId="general-log-level"
      leading={<InfoOutlined />}
      title={appLocalizations.logLevel}
      subtitle={level}
      delegate={
        new OptionsDelegate<LogLevel>({
          title: appLocalizations.logLevel,
          options: logLevels,
          value: level,
          // The enum's own string serves as the label, so the options read the same as the row's
          // subtitle.
          textBuilder: (option) => option,
          onChanged: (chosen) => {
            // Without this return, an undefined choice would be spread into the patch and
            // overwrite the stored level.
            if (chosen === undefined) return;
            update((patch) => ({ ...patch, logLevel: chosen }));
          },
        })
      }
    />
  );
}

// ---------------------------------------------------------------------------------------------
// User-agent

export const _UaOptionType = { default_: "default_", custom: "custom" } as const;
/**
 * Type and constant share one name, so a single import gives both the values and the union
 * "default_" | "custom".
 */
export type _UaOptionType = (typeof _UaOptionType)[keyof typeof _UaOptionType];
/**
 * The answer the first user-agent dialog closes with. It says only which kind was picked; the text
 * itself is asked for afterwards by a second dialog.
 */
export interface _UaOption {
  readonly type: _UaOptionType;
}

/**
 * Writes nothing itself. It reports the picked kind through `close`, and closing without an option
 * reaches the caller as undefined, which is treated as a cancel.
 */
function UaDialog({ isCustom, close }: { isCustom: boolean; close: (option?: _UaOption) => void }) {
  return (
    <CommonDialog
      title="UA"
      contentPadding="16px 8px"
      content={
        <OptionList label="UA">
          <OptionRow
            chosen={!isCustom}
            text={appLocalizations.defaultText}
            onTap={() => close({ type: _UaOptionType.default_ })}
          />
          <OptionRow
            chosen={isCustom}
            text={appLocalizations.custom}
            onTap={() => close({ type: _UaOptionType.custom })}
          />
        </OptionList>
      }
    />
  );
}
export const _UaDialog = UaDialog;

export function UaItem() {
  const globalUa = usePatchValue(selectGlobalUa);
  const update = useUpdatePatch();
  const dialogs = useAppDialogs();
  // _UaItemState: the last custom user-agent the row has shown, what the custom input starts with
  const lastCustom = useRef("");
  // The ref outlives a return to the default. After a custom value "abc" is replaced by null, this
  // line is skipped and the custom input still opens with "abc". A freshly mounted row that has
  // seen no custom value starts from an empty text.
  if (globalUa) lastCustom.current = globalUa;
  // Runs up to two dialogs in turn: the kind, then the text if custom was picked. The patch is
  // written only after the last answer, so backing out of either dialog leaves the stored value as
  // it was.
  const open = async () => {
    const option = await dialogs.showCommonDialog<_UaOption>((close) => (
      <_UaDialog isCustom={globalUa !== null} close={close} />
    ));
    if (!option) return;
    if (option.type === _UaOptionType.default_) {
      // Null stands for the default user-agent; the dialog's `isCustom` is derived from the same
      // null test.
      update((patch) => ({ ...patch, globalUa: null }));
      return;
    }
    const text = await dialogs.showCommonDialog<string>((close) => (
      <InputDialog
        title={appLocalizations.custom}
        value={lastCustom.current}
        hintText="Clash.Meta"
        validator={(value) => inputErrorText(uaError(value), "UA")}
        close={close}
      />
    ));
    // The undefined test must come first, since trim cannot be called on a cancelled result. A
    // blank text is dropped like a cancel, and " abc " is stored as "abc".
    if (text === undefined || text.trim() === "") return;
    update((patch) => ({ ...patch, globalUa: text.trim() }));
  };
  return (
    <ListItem
      testId="general-ua"
      leading={<ComputerOutlined />}
      title="UA"
      subtitle={globalUa ? appLocalizations.custom : appLocalizations.defaultText}
      delegate={new Delegate()}
      opensDialog
      onTap={() => void open()}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Test URL

function setTestUrl(url: string, store: JotaiStore): void {
  // Replaces only testUrl and copies the other settings. It does not apply the profile, so each
  // caller has to decide that from the override switch.
  AppSetting.updateState((settings) => ({ ...settings, testUrl: url }), store);
}

/**
 * The URL is a prop fixed when the row was tapped, while the override switch follows its atom in
 * the given store. Picking a preset saves it and closes the dialog; flipping the switch leaves the
 * dialog open.
 */
function TestUrlDialog({
  testUrl,
  controller,
  store,
  close,
}: {
  testUrl: string;
  controller: AppController;
  store: JotaiStore;
  close: () => void;
}) {
  const [override, setOverride] = useAtom(overrideTestUrlProvider, { store });
  const dialogs = useAppDialogs();
  const presets = endpoints().testUrlPresets;
  // Any URL outside the presets counts as custom. It marks the custom option as chosen and
  // prefills the input, whereas a current preset makes the input open empty.
  const isPreset = presets.includes(testUrl);
  const openCustom = async () => {
    // the switch as it is at the tap decides the apply
    const overrideAtTap = readState(overrideTestUrlProvider, store);
    // The option list is closed before the input is shown, so cancelling the input leads back to
    // the page and not to the list. What follows works from values already captured here.
    close();
    const text = await dialogs.showCommonDialog<string>((done) => (
      <InputDialog
        title={appLocalizations.customUrl}
        value={isPreset ? "" : testUrl}
        resetValue={presets[presets.length - 1]}
        validator={(value) => inputErrorText(testUrlError(value), appLocalizations.testUrl)}
        close={done}
      />
    ));
    // A cancelled input ends here, with neither a write nor an apply.
    if (text === undefined) return;
    setTestUrl(text, store);
    if (overrideAtTap) controller.applyProfileDebounce({ silence: true });
  };
  return (
    <CommonDialog
      title={appLocalizations.testUrl}
      contentPadding="16px 8px"
      testId="test-url-dialog"
      content={
        <Stack>
          <Stack direction="row" sx={{ alignItems: "center", px: 2, py: 0.5 }}>
            <Typography variant="body1" sx={{ flex: 1 }}>
              {appLocalizations.overrideTestUrl}
            </Typography>
            <Switch
              checked={override}
              slotProps={{ input: { "aria-label": appLocalizations.overrideTestUrl } }}
              onChange={(e) => {
                // The apply is requested for both directions of the switch, unlike a change of
                // URL, which asks for it only while the override is on.
                setOverride(e.target.checked);
                controller.applyProfileDebounce({ silence: true });
              }}
            />
          </Stack>
          <OptionList label={appLocalizations.testUrl}>
            {presets.map((url) => (
              <OptionRow
                key={url}
                chosen={url === testUrl}
                text={url}
                onTap={() => {
                  setTestUrl(url, store);
                  // The switch is read from the store at the tap. With the override off, the new
                  // URL is saved and no apply is requested.
                  if (readState(overrideTestUrlProvider, store))
                    controller.applyProfileDebounce({ silence: true });
                  close();
                }}
              />
            ))}
            <OptionRow
              chosen={!isPreset}
              text={appLocalizations.customUrl}
              testId="test-url-custom"
              onTap={() => void openCustom()}
            />
          </OptionList>
        </Stack>
      }
    />
  );
}
export const _TestUrlDialog = TestUrlDialog;

export function TestUrlItem() {
  const testUrl = useAtomValue(appSettingProvider).testUrl;
  const controller = useController();
  // The row's store and controller are handed to the dialog as props, so the dialog writes to the
  // same store the row reads, wherever the dialog is rendered.
  const store = useStore();
  const dialogs = useAppDialogs();
  return (
    <ListItem
      testId="general-test-url"
      leading={<Timeline />}
      title={appLocalizations.testUrl}
      subtitle={<ScrollingLine testId="general-test-url-text">{testUrl}</ScrollingLine>}
      delegate={new Delegate()}
      opensDialog
      onTap={() =>
        void dialogs.showCommonDialog<void>((close) => (
          <_TestUrlDialog testUrl={testUrl} controller={controller} store={store} close={() => close()} />
        ))
      }
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Ports

const portLabels = (): Readonly<Record<PortField, string>> => ({
  mixedPort: appLocalizations.mixedPort,
  port: appLocalizations.port,
  socksPort: appLocalizations.socksPort,
  redirPort: appLocalizations.redirPort,
  tproxyPort: appLocalizations.tproxyPort,
});

/**
 * Turns the stored numbers into the editable draft, for example 7890 into "7890" and 0 into "0".
 * Keeping text lets a field be empty or half typed while the user edits it.
 */
function portTexts(patch: ClashConfig): PortTexts {
  return {
    mixedPort: String(patch.mixedPort),
    port: String(patch.port),
    socksPort: String(patch.socksPort),
    redirPort: String(patch.redirPort),
    tproxyPort: String(patch.tproxyPort),
  };
}

/**
 * Edits the five ports as one draft. Nothing reaches the patch before submit or a confirmed reset,
 * and submit is all or nothing: one refused field keeps all five from being written.
 */
function PortDialog({ store, close }: { store: JotaiStore; close: () => void }) {
  // read once when the dialog opens, not followed afterwards
  const [texts, setTexts] = useState<PortTexts>(() => portTexts(readState(patchClashConfigProvider, store)));
  // The fields whose errors may be displayed. Errors are computed for the whole draft on every
  // render, but a field stays quiet until it has been edited or a submit was tried.
  const [touched, setTouched] = useState<ReadonlySet<PortField>>(new Set());
  // Folds away every field but the first. The `slice(1)` calls below rely on mixedPort being the
  // first entry of portFields; with another order, one port would appear twice and another would
  // be missing.
  const [expanded, setExpanded] = useState(false);
  const dialogs = useAppDialogs();
  const errors = portErrors(texts);
  const labels = portLabels();
  // Merges into the patch as it is at the moment of writing, not as it was when the dialog opened,
  // so fields changed in between are kept. All five ports change in a single store write.
  const write = (ports: Readonly<Record<PortField, number>>) =>
    store.set(patchClashConfigProvider, { ...readState(patchClashConfigProvider, store), ...ports });
  const _handleMore = () => setExpanded((value) => !value);
  const _handleUpdate = () => {
    // Marks every field so that a refused submit also explains fields the user never edited.
    setTouched(new Set(portFields));
    // A null result refuses the draft as a whole; the dialog then stays open with the typed texts
    // intact.
    const ports = parsePorts(texts);
    if (ports === null) {
      // a refused hidden field is shown with its message rather than written or passed over
      if (portFields.slice(1).some((field) => errors[field])) setExpanded(true);
      return;
    }
    write(ports);
    close();
  };
  // Asks for confirmation first, and anything other than true leaves the dialog and its draft as
  // they are. Once confirmed, the fixed values go straight to the patch, past the draft and its
  // validation, and the dialog closes.
  const _handleReset = async () => {
    const confirmed = await dialogs.showMessage(appLocalizations.resetTip);
    if (confirmed !== true) return;
    write({ mixedPort: 7890, port: 0, socksPort: 0, redirPort: 0, tproxyPort: 0 });
    close();
  };
  // This is a function called during render rather than a nested component. A component defined
  // here would be a new type on each render, and React would remount the input and lose focus
  // while typing. It takes only the name, so the index that `map` also passes is ignored.
  const field = (name: PortField) => {
    const error = touched.has(name) ? inputErrorText(errors[name] ?? null, labels[name]) : null;
    return (
      <TextField
        key={name}
        fullWidth
        label={labels[name]}
        value={texts[name]}
        error={error !== null}
        helperText={error ?? undefined}
        onChange={(e) => {
          setTexts((current) => ({ ...current, [name]: e.target.value }));
          // Builds a new set because React compares state by identity; adding to the existing set
          // would not count as a change.
          setTouched((current) => new Set([...current, name]));
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            // The surrounding form merely cancels its own submit, so Enter has to start the update
            // from here.
            e.preventDefault();
            _handleUpdate();
          }
        }}
        slotProps={{
          htmlInput: { inputMode: "url", enterKeyHint: "done", "data-testid": `port-field-${name}` },
        }}
      />
    );
  };
  return (
    <CommonDialog
      title={appLocalizations.port}
      testId="port-dialog"
      actions={[
        <IconButton
          key="more"
          data-testid="port-dialog-more"
          aria-label={appLocalizations.more}
          aria-expanded={expanded}
          onClick={_handleMore}
          sx={{ bgcolor: "action.selected" }}
        >
          <CommonExpandIcon expanded={expanded} />
        </IconButton>,
        <Box key="space" sx={{ flex: 1 }} />,
        <Button key="reset" variant="text" onClick={() => void _handleReset()}>
          {appLocalizations.reset}
        </Button>,
        <Box key="gap" sx={{ width: 4 }} />,
        <Button key="submit" variant="text" onClick={_handleUpdate}>
          {appLocalizations.submit}
        </Button>,
      ]}
      content={
        <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ pt: 1 }}>
          {field("mixedPort")}
          <Collapse in={expanded} timeout={200}>
            <Stack sx={{ gap: 2, pt: 2 }}>{portFields.slice(1).map(field)}</Stack>
          </Collapse>
        </Box>
      }
    />
  );
}
export const _PortDialog = PortDialog;

/**
 * The subtitle shows the mixed port alone; the other four ports are visible only inside the
 * dialog. The tap handler may name PortItem, which is defined further down, because the name is
 * looked up when the tap happens.
 */
function PortItemView() {
  const mixedPort = usePatchValue(selectMixedPort);
  const store = useStore();
  const dialogs = useAppDialogs();
  return (
    <ListItem
      testId="general-port"
      leading={<AdjustOutlined />}
      title={appLocalizations.port}
      subtitle={String(mixedPort)}
      delegate={new Delegate()}
      opensDialog
      onTap={() => void PortItem.handleShowPortDialog(dialogs, store)}
    />
  );
}

/**
 * Object.assign attaches the opener to the component function itself, so PortItem can be rendered
 * as a row and can also open the dialog for a caller that has only the dialogs and a store.
 */
export const PortItem = Object.assign(PortItemView, {
  /** Shows the port dialog and waits until it closes. */
  async handleShowPortDialog(dialogs: AppDialogs, store: JotaiStore): Promise<void> {
    await dialogs.showCommonDialog<void>((close) => <_PortDialog store={store} close={() => close()} />);
  },
});

// ---------------------------------------------------------------------------------------------
// Switch rows

/** A switch row of one boolean view of a patch field; `read` must be a module-level function. */
function PatchSwitchRow({
  name,
  icon,
  title,
  subtitle,
  read,
  write,
}: {
  name: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  read: (patch: ClashConfig) => boolean;
  /**
   * Must return a complete patch with the untouched fields copied, because its result becomes the
   * updater's result. It works on the patch it is given and not on the value the row last
   * rendered.
   */
  write: (patch: ClashConfig, value: boolean) => ClashConfig;
}) {
  const value = usePatchValue(read);
  const update = useUpdatePatch();
  return (
    <ListItem
      testId={`general-${name}`}
      leading={icon}
      title={title}
      subtitle={subtitle}
      delegate={new SwitchDelegate({ value, onChanged: (next) => update((patch) => write(patch, next)) })}
    />
  );
}

const readIpv6 = (p: ClashConfig) => p.ipv6;
/**
 * The spread has to come before the new value. With the order reversed, the old ipv6 from the
 * patch would overwrite the one just chosen. The other write functions follow the same order.
 */
const writeIpv6 = (p: ClashConfig, ipv6: boolean) => ({ ...p, ipv6 });

export function Ipv6Item() {
  return (
    <PatchSwitchRow
      name="ipv6"
      icon={<Filter6Rounded />}
      title={"IPv6"}
      subtitle={appLocalizations.ipv6Desc}
      read={readIpv6}
      write={writeIpv6}
    />
  );
}

const readAllowLan = (p: ClashConfig) => p.allowLan;
const writeAllowLan = (p: ClashConfig, allowLan: boolean) => ({ ...p, allowLan });

export function AllowLanItem() {
  return (
    <PatchSwitchRow
      name="allow-lan"
      icon={<DeviceHub />}
      title={appLocalizations.allowLan}
      subtitle={appLocalizations.allowLanDesc}
      read={readAllowLan}
      write={writeAllowLan}
    />
  );
}

const readUnifiedDelay = (p: ClashConfig) => p.unifiedDelay;
const writeUnifiedDelay = (p: ClashConfig, unifiedDelay: boolean) => ({ ...p, unifiedDelay });

export function UnifiedDelayItem() {
  return (
    <PatchSwitchRow
      name="unified-delay"
      icon={<CompressOutlined />}
      title={appLocalizations.unifiedDelay}
      subtitle={appLocalizations.unifiedDelayDesc}
      read={readUnifiedDelay}
      write={writeUnifiedDelay}
    />
  );
}

/**
 * Narrows the mode to a boolean: only `always` reads as on, and anything else reads as off.
 */
const readFindProcess = (p: ClashConfig) => p.findProcessMode === FindProcessMode.always;
/**
 * The inverse of the read function: true writes `always`, which reads back as true, and false
 * writes `off`, which reads back as false. The two must change together, or the switch would jump
 * back after a tap.
 */
const writeFindProcess = (p: ClashConfig, on: boolean) => ({
  ...p,
  findProcessMode: on ? FindProcessMode.always : FindProcessMode.off,
});

export function FindProcessItem() {
  return (
    <PatchSwitchRow
      name="find-process"
      icon={<Polymer />}
      title={appLocalizations.findProcessMode}
      subtitle={appLocalizations.findProcessModeDesc}
      read={readFindProcess}
      write={writeFindProcess}
    />
  );
}

const readTcpConcurrent = (p: ClashConfig) => p.tcpConcurrent;
const writeTcpConcurrent = (p: ClashConfig, tcpConcurrent: boolean) => ({ ...p, tcpConcurrent });

export function TcpConcurrentItem() {
  return (
    <PatchSwitchRow
      name="tcp-concurrent"
      icon={<DoubleArrowOutlined />}
      title={appLocalizations.tcpConcurrent}
      subtitle={appLocalizations.tcpConcurrentDesc}
      read={readTcpConcurrent}
      write={writeTcpConcurrent}
    />
  );
}

/**
 * Only `memconservative` reads as on. From `standard` the switch shows off, and turning it on
 * writes `memconservative`.
 */
const readGeodataLoader = (p: ClashConfig) => p.geodataLoader === GeodataLoader.memconservative;
/**
 * Switching off writes `standard` whatever the loader was before; no earlier choice is remembered.
 */
const writeGeodataLoader = (p: ClashConfig, on: boolean) => ({
  ...p,
  geodataLoader: on ? GeodataLoader.memconservative : GeodataLoader.standard,
});

export function GeodataLoaderItem() {
  return (
    <PatchSwitchRow
      name="geodata-loader"
      icon={<Memory />}
      title={appLocalizations.geodataLoader}
      subtitle={appLocalizations.geodataLoaderDesc}
      read={readGeodataLoader}
      write={writeGeodataLoader}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// External controller

function SecretDialog({
  secret,
  controller,
  store,
  close,
}: {
  secret: string;
  controller: AppController;
  store: JotaiStore;
  close: () => void;
}) {
  // The prop only seeds the draft. A stored secret that changes while the dialog is open does not
  // alter the typed text.
  const [text, setText] = useState(secret);
  // Holds the error message back until the first edit or the first attempt to save, so the dialog
  // does not open with a complaint.
  const [touched, setTouched] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const error = touched ? inputErrorText(secretError(text), appLocalizations.controlSecret) : null;
  const _handleSave = async () => {
    setTouched(true);
    // Validates again instead of looking at `error`, which is still null for an untouched field
    // even when its text would be refused.
    if (secretError(text) !== null) return;
    // The secret is merged into the current patch before the profile is applied. The dialog closes
    // between the two steps, so the user does not wait in it for the apply to finish.
    store.set(patchClashConfigProvider, { ...readState(patchClashConfigProvider, store), secret: text });
    close();
    await controller.applyProfile();
  };
  return (
    <CommonDialog
      title={appLocalizations.controlSecret}
      testId="secret-dialog"
      actions={[
        <Button key="save" variant="text" onClick={() => void _handleSave()}>
          {appLocalizations.save}
        </Button>,
      ]}
      content={
        <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ pt: 1 }}>
          <TextField
            fullWidth
            type={revealed ? "text" : "password"}
            label={appLocalizations.controlSecret}
            placeholder={appLocalizations.controlSecretDesc}
            value={text}
            error={error !== null}
            helperText={error ?? undefined}
            onChange={(e) => {
              setText(e.target.value);
              setTouched(true);
            }}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                // Enter takes the same path as the save button, including its validation.
                void _handleSave();
              }
            }}
            slotProps={{
              htmlInput: { "data-testid": "secret-field", autoComplete: "off", spellCheck: false },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <RevealButton revealed={revealed} onToggle={() => setRevealed((value) => !value)} />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      }
    />
  );
}
export const _SecretDialog = SecretDialog;

/**
 * Keeps no state of its own. The secret row and the secret dialog each own a flag, so revealing
 * the text in one leaves the other masked.
 */
function RevealButton({ revealed, onToggle }: { revealed: boolean; onToggle: () => void }) {
  // The label names what the next press will do, so it changes together with the icon.
  const label = revealed ? appAdditions.hideSecret : appAdditions.showSecret;
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={revealed}
        data-testid="secret-reveal"
        onClick={(e) => {
          // Inside the secret row this button sits in an item with its own tap action; a click
          // that bubbled up to it would open the edit dialog as well.
          e.stopPropagation();
          onToggle();
        }}
      >
        {revealed ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </Tooltip>
  );
}

function TrailingButton({
  title,
  icon,
  onPressed,
  testId,
}: {
  title: string;
  icon: ReactNode;
  onPressed: () => void;
  testId: string;
}) {
  return (
    <Tooltip title={title}>
      <IconButton
        aria-label={title}
        data-testid={testId}
        onClick={(e) => {
          // Stops the click for the same reason as in RevealButton: opening the panel or copying
          // must not also open the edit dialog.
          e.stopPropagation();
          onPressed();
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Rendered only while the external controller is open. An empty secret shows the description and
 * no buttons; otherwise the text is masked until revealed, and buttons to reveal, open and copy
 * appear. Tapping the row opens the edit dialog in both cases.
 */
function SecretRow({ secret, controller }: { secret: string; controller: AppController }) {
  const store = useStore();
  const dialogs = useAppDialogs();
  const openUrl = useOpenUrl();
  // purely visual: the secret shows in the clear only while the user asks for it
  const [revealed, setRevealed] = useState(false);
  const [copied, setCopied] = useState(false);
  const mounted = useRef(true);
  // a copy that ends after the row went away shows no snack bar
  useEffect(() => {
    // Set again in the effect and not just by the ref's initial value. React's strict mode runs
    // setup, cleanup and setup again in development, and without this line the flag would stay
    // false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Copies the real secret even while the row shows the masked text. A failed copy is logged and
  // ends there, so the confirmation appears only after a successful one.
  const copy = async () => {
    try {
      await SystemClipboard.setText(secret);
    } catch (error) {
      commonPrint.log(`Copying to the clipboard failed: ${error}`);
      return;
    }
    if (mounted.current) setCopied(true);
  };
  const hasSecret = secret !== "";
  return (
    <>
      <ListItem
        testId="general-control-secret"
        leading={<PasswordOutlined />}
        title={appLocalizations.controlSecret}
        subtitle={
          hasSecret ? (
            <Box component="span" data-testid="control-secret-text" sx={{ fontFamily: "monospace" }}>
              {revealed ? secret : maskedSecret(secret)}
            </Box>
          ) : (
            appLocalizations.controlSecretDesc
          )
        }
        trailing={
          hasSecret && (
            <>
              <RevealButton revealed={revealed} onToggle={() => setRevealed((value) => !value)} />
              <TrailingButton
                title={appLocalizations.onlinePanel}
                icon={<OpenInNew />}
                testId="control-secret-open"
                onPressed={() => openUrl(dashboardSetupUrl(secret))}
              />
              <TrailingButton
                title={appLocalizations.copy}
                icon={<ContentCopy />}
                testId="control-secret-copy"
                onPressed={() => void copy()}
              />
            </>
          )
        }
        delegate={new Delegate()}
        onTap={() =>
          void dialogs.showCommonDialog<void>((close) => (
            <_SecretDialog secret={secret} controller={controller} store={store} close={() => close()} />
          ))
        }
      />
      <Snackbar
        open={copied}
        autoHideDuration={1500}
        onClose={() => setCopied(false)}
        message={appLocalizations.secretCopied}
      />
    </>
  );
}

export function ExternalControllerItem() {
  const status = usePatchValue(selectExternalController);
  const isOpen = status === ExternalControllerStatus.open;
  const storedSecret = usePatchValue(selectSecret);
  // Folds a missing stored secret into the empty string, so SecretRow has one empty case to
  // handle.
  const secret = isOpen ? (storedSecret ?? "") : "";
  const update = useUpdatePatch();
  const controller = useController();
  // Both directions write the patch first and then apply the profile.
  const onChanged = async (on: boolean) => {
    if (on) {
      // every switch-on draws a fresh secret, replacing a typed one too
      const drawn = generateSecret();
      // Status and secret change in one update, so the patch never holds the open status together
      // with the previous secret.
      update((patch) => ({ ...patch, externalController: ExternalControllerStatus.open, secret: drawn }));
    } else {
      // Only the status changes. The old secret stays in the patch, though its row disappears,
      // until the next switch-on replaces it.
      update((patch) => ({ ...patch, externalController: ExternalControllerStatus.close }));
    }
    await controller.applyProfile();
  };
  return (
    <Stack>
      <ListItem
        testId="general-external-controller"
        leading={<ApiOutlined />}
        title={appLocalizations.externalController}
        subtitle={appLocalizations.externalControllerDesc}
        delegate={new SwitchDelegate({ value: isOpen, onChanged: (on) => void onChanged(on) })}
      />
      {isOpen && (
        <>
          <Divider sx={{ mx: 2 }} />
          <SecretRow secret={secret} controller={controller} />
        </>
      )}
    </Stack>
  );
}

// ---------------------------------------------------------------------------------------------
// The page

/** The general page's one untitled section; a new list on every use. */
export function generalItems(): ReactElement[] {
  // The elements sit in an array, so React needs a distinct key on each. A new setting belongs
  // here as one more keyed row.
  return generateSection([
    <LogLevelItem key="logLevel" />,
    <UaItem key="ua" />,
    <TestUrlItem key="testUrl" />,
    <PortItem key="port" />,
    <Ipv6Item key="ipv6" />,
    <AllowLanItem key="allowLan" />,
    <UnifiedDelayItem key="unifiedDelay" />,
    <FindProcessItem key="findProcess" />,
    <TcpConcurrentItem key="tcpConcurrent" />,
    <GeodataLoaderItem key="geodataLoader" />,
    <ExternalControllerItem key="externalController" />,
  ]);
}

export function GeneralListView() {
  return generateListView(generalItems());
}
