// The backup page: a WebDAV account with its connectivity mark, backups to it and to a local file,
// restores from either, and the strategy that decides how restored profiles merge. The archive is
// the controller's; the transfer is `DAVClient`'s, one per account value.

import AccountCircle from "@mui/icons-material/AccountCircle";
import { Box, Button, CircularProgress, Fade, Typography } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import type { Profile } from "../../models/profile";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { DAVClient } from "../../features/dav/client";
import { picker as appPicker, type Picker } from "../../features/device/picker";
import { backupFileName } from "../../features/storage/file-names";
import type { RecoveryResult } from "../../features/backup/restore";
import { type RecoveryOption, RecoveryStrategy } from "../../enum/enum";
import { appAdditions } from "../../l10n/additions";
import { appLocalizations, lookupByName } from "../../l10n/l10n";
import type { DAV } from "../../models/dav";
import {
  AppDAVSetting,
  AppSetting,
  appDAVSettingProvider,
  appSettingProvider,
  profilesProvider,
} from "../../providers/config";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { InputDialog, OptionsDialog } from "../../widgets/dialog";
import { showDialog } from "../../widgets/dialog-host";
import { ListItem } from "../../widgets/list";
import { generateListView, generateSection } from "../../widgets/list-section";
import { TooltipText } from "../../widgets/text";
import { useRivuzTheme } from "../../widgets/theme";
import { useController } from "../../widgets/use-controller";
import { cssColor } from "../../ground/color";
import {
  loadConfirmedOrigins,
  mayConnectTo,
  plainHttpOriginOf,
  storeConfirmedOrigin,
} from "../../features/http/plain-http-origins";
import { RecoveryOptionsDialog } from "./recovery-options-dialog";
import { SecretsPassphraseDialog } from "./secrets-passphrase-dialog";
import { WebDAVFormDialog } from "./webdav-form-dialog";

/**
 * Ties the page's rows to dialogs, the controller and the account's client. A remote action first
 * settles whether plain http is allowed, and both backups and restores collect their answers
 * before any archive work starts; cancelling a dialog ends the action without a message. The work
 * itself runs inside `controller.safeRun`, and a success message follows only a truthy result. The
 * account, the strategy and the profiles live in shared providers, while the confirmed http
 * origins are loaded into page state and gate the connectivity check.
 */
const markGreen = "#4caf50";
const markRed = "#f44336";

/**
 * Shows the outcome of the check that the client carries as a promise: a spinner while it is
 * pending, then a green or red dot.
 */
function ConnectivityMark({ client }: { client: DAVClient }) {
  const [result, setResult] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    // Back to the spinner for a new client, so the former account's dot is not shown as the new
    // one's result.
    setResult(null);
    void client.pingResult.then((ok) => {
      // A slow answer from a replaced client, or one that arrives after unmounting, is ignored.
      if (live) setResult(ok);
    });
    return () => {
      live = false;
    };
  }, [client]);
  if (result === null) return <CircularProgress size={12} thickness={5} data-testid="webdav-ping-pending" />;
  return (
    <Fade in timeout={300}>
      <Box
        data-testid={result ? "webdav-ping-ok" : "webdav-ping-failed"}
        sx={{ width: 12, height: 12, borderRadius: "50%", bgcolor: result ? markGreen : markRed }}
      />
    </Fade>
  );
}

/** The names of restored secrets as the user knows them: the account, or a profile's label. */
function secretNames(slots: readonly string[], profiles: readonly Profile[]): string {
  // With the slots "dav" and "profile 7" and a profile 7 labelled "Home" this gives "WebDAV,
  // Home". If no such profile exists, the bare id is shown: "WebDAV, 7".
  return slots
    .map((slot) => {
      if (slot === "dav") return "WebDAV";
      const id = slot.replace(/^profile /, "");
      return profiles.find((profile) => profile.id === id)?.label ?? id;
    })
    .join(", ");
}

/**
 * Starts with the success line and adds one line for each non-empty group of secrets, those kept
 * and those unreadable. A restore with neither gives the single line.
 */
function restoreSummary(result: RecoveryResult | null, profiles: readonly Profile[]): string {
  const lines = [appLocalizations.recoverySuccess];
  if (result && result.secretsKept.length > 0) {
    lines.push(appAdditions.restoreSecretsKept.replace("{names}", secretNames(result.secretsKept, profiles)));
  }
  if (result && result.secretsUnreadable.length > 0) {
    lines.push(
      appAdditions.restoreSecretsUnreadable.replace(
        "{names}",
        secretNames(result.secretsUnreadable, profiles),
      ),
    );
  }
  return lines.join("\n");
}

/**
 * Resolves to undefined when the dialog is dismissed, which callers treat as cancelling. An empty
 * entry is a valid answer, and they pass it on as null.
 */
function askPassphrase(hint: string): Promise<string | undefined> {
  return showDialog<string>((close) => <SecretsPassphraseDialog hint={hint} close={close} />);
}

function Tonal({ children, onClick, testId }: { children: ReactNode; onClick: () => void; testId: string }) {
  const rivuz = useRivuzTheme();
  return (
    <Button
      data-testid={testId}
      variant="contained"
      disableElevation
      onClick={(e) => {
        // Keeps the click from also reaching the row around the button.
        e.stopPropagation();
        onClick();
      }}
      sx={{
        bgcolor: rivuz ? cssColor(rivuz.scheme.secondaryContainer) : undefined,
        color: rivuz ? cssColor(rivuz.scheme.onSecondaryContainer) : undefined,
        "&:hover": { bgcolor: rivuz ? cssColor(rivuz.scheme.secondaryContainer) : undefined },
        borderRadius: 20,
        textTransform: "none",
      }}
    >
      {children}
    </Button>
  );
}

export function BackupAndRecovery({ picker = appPicker }: { picker?: Picker }) {
  const controller = useController();
  const rivuz = useRivuzTheme();
  const store = useStore();
  const dialogs = useAppDialogs();
  const dav = useAtomValue(appDAVSettingProvider);
  const strategy = useAtomValue(appSettingProvider).recoveryStrategy;
  // Null means the origins are still loading, which differs from an empty set: no client is made
  // until they are known.
  const [confirmed, setConfirmed] = useState<ReadonlySet<string> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more; the ref would otherwise stay false.
    mounted.current = true;
    let live = true;
    void loadConfirmedOrigins().then((origins) => {
      if (live) setConfirmed(origins);
    });
    return () => {
      live = false;
      mounted.current = false;
    };
  }, []);
  // False without an account and while the origins load, so nothing is permitted before the stored
  // confirmations have been read.
  const allowed = dav !== null && confirmed !== null && mayConnectTo(dav.uri, confirmed);
  const ready = confirmed !== null;
  // Serialised as an array so that neighbouring fields cannot run together: user "a" with password
  // "bc" differs from "ab" with "c".
  const accountKey = dav ? JSON.stringify([dav.uri, dav.user, dav.password, dav.fileName]) : null;
  // One client per account value: a redraw, or an equal account read anew, must not start another
  // check.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the account's value, not its identity
  const client = useMemo(
    () =>
      dav && ready
        ? new DAVClient(dav, {
            // The client is built even when the address is not allowed; it then carries the
            // refusal and the text that explains it. Once the origin is confirmed, `allowed`
            // changes and the memo builds a new client.
            mayConnect: () => allowed,
            notAllowedText: appAdditions.webdavPlainHttpWarning,
          })
        : null,
    [accountKey, ready, allowed],
  );

  /** Asks once per http origin; answers whether requests may go there. */
  const confirmPlainHttp = async (uri: string): Promise<boolean> => {
    const origin = plainHttpOriginOf(uri);
    // The form can ask before the page's own load has finished, so the stored set is read directly
    // in that case.
    const known = confirmed ?? (await loadConfirmedOrigins());
    // A null origin means there is nothing to confirm for this address.
    if (origin === null || known.has(origin)) return true;
    const answer = await dialogs.showMessage(appAdditions.webdavPlainHttpWarning, {
      title: appLocalizations.tip,
      cancelable: true,
    });
    if (answer !== true) return false;
    const next = await storeConfirmedOrigin(origin);
    // The confirmation is stored either way; only the page state is skipped when the page has
    // gone.
    if (mounted.current) setConfirmed(next);
    return true;
  };

  /** The client for a remote action, after the http confirmation; null when the user declined. */
  const remoteClient = async (account: DAV): Promise<DAVClient | null> => {
    // Reuses the client behind the connectivity mark when requests may already go out.
    if (allowed && client) return client;
    if (!(await confirmPlainHttp(account.uri))) return null;
    // The confirmation just given reaches `allowed` only with the next render, so this closure
    // still holds the old value. A separate client that may connect serves this one action.
    return new DAVClient(account, { mayConnect: () => true });
  };

  // Opens the form on a copy of the account, or on null to bind a new one. It shares
  // `confirmPlainHttp`, so an origin accepted there is known to the page as well.
  const openForm = (account: DAV | null) =>
    showDialog<void>((close) => (
      <WebDAVFormDialog
        dav={account && { ...account }}
        confirmPlainHttp={confirmPlainHttp}
        close={() => close()}
      />
    ));

  const success = (title: string, text: string) => dialogs.showMessage(text, { title, cancelable: false });

  // The order is http confirmation, passphrase, archive, upload. Declining either question stops
  // before an archive is made.
  const remoteBackup = async (account: DAV) => {
    // This `dav` is the client and hides the outer `dav`, which is the account.
    const dav = await remoteClient(account);
    if (!dav) return;
    const passphrase = await askPassphrase(appAdditions.backupPassphraseHint);
    if (passphrase === undefined) return;
    const done = await controller.safeRun(
      async () => {
        // Built inside `safeRun`, so a failure while packing is handled in the same place as a
        // failed upload.
        const bytes = await controller.backupData({ secretsPassphrase: passphrase || null });
        return dav.backup(bytes);
      },
      { needLoading: true },
    );
    if (done) await success(appLocalizations.backup, appLocalizations.backupSuccess);
  };

  const chooseOption = async (): Promise<RecoveryOption | null> => {
    const option = await showDialog<RecoveryOption>((close) => <RecoveryOptionsDialog close={close} />);
    // Leaving the page while the dialog is open counts as cancelling, so a restore does not go on
    // from a page that is no longer there.
    return option === undefined || !mounted.current ? null : option;
  };

  // Asks what to restore before anything touches the network; the download starts only after the
  // passphrase dialog is answered.
  const remoteRecovery = async (account: DAV) => {
    const option = await chooseOption();
    if (option === null) return;
    const dav = await remoteClient(account);
    if (!dav) return;
    const passphrase = await askPassphrase(appAdditions.restorePassphraseHint);
    if (passphrase === undefined) return;
    const result = await controller.safeRun(
      async () => {
        const bytes = await dav.recovery();
        return controller.recoveryData(bytes, option, { secretsPassphrase: passphrase || null });
      },
      { needLoading: true },
    );
    // The profiles are read from the store at this point, not from the render that started the
    // action, so profiles added by the restore can be named by label.
    if (result) await success(appLocalizations.recovery, restoreSummary(result, store.get(profilesProvider)));
  };

  const localBackup = async () => {
    const passphrase = await askPassphrase(appAdditions.backupPassphraseHint);
    if (passphrase === undefined) return;
    const path = await controller.safeRun(async () => {
      const bytes = await controller.backupData({ secretsPassphrase: passphrase || null });
      return picker.saveFile(backupFileName(), bytes);
    });
    // A falsy path, such as when no file was saved, gives no success message.
    if (path) await success(appLocalizations.backup, appLocalizations.backupSuccess);
  };

  const localRecovery = async () => {
    const option = await chooseOption();
    if (option === null) return;
    // Asks the picker not to load the content, as a file with a path can be restored straight from
    // it.
    const file = await controller.safeRun(() => picker.pickerFile({ withData: false }));
    if (!file || !mounted.current) return;
    const passphrase = await askPassphrase(appAdditions.restorePassphraseHint);
    if (passphrase === undefined) return;
    const options = { secretsPassphrase: passphrase || null };
    const result = await controller.safeRun(
      async () => {
        // The path is preferred; the bytes serve a picked file that has none. With neither, the
        // null result skips the success message.
        if (file.path) return controller.recoveryDataFromFile(file.path, option, options);
        if (file.bytes) return controller.recoveryData(file.bytes, option, options);
        return null;
      },
      { needLoading: true },
    );
    if (result) await success(appLocalizations.recovery, restoreSummary(result, store.get(profilesProvider)));
  };

  const editFileName = async (account: DAV) => {
    const text = await showDialog<string>((close) => (
      <InputDialog
        title={appLocalizations.file}
        value={account.fileName}
        resetValue="backup.zip"
        close={close}
      />
    ));
    // Undefined is a dismissed dialog, and the stored name stays as it is.
    if (text === undefined) return;
    // Works on the account as it is now, not as it was when the dialog opened: a change made
    // meanwhile keeps its other fields, and a removed account stays removed.
    AppDAVSetting.updateState((current) =>
      current ? Object.freeze({ ...current, fileName: text }) : current,
    );
  };

  const chooseStrategy = async () => {
    const choice = await showDialog<RecoveryStrategy>((close) => (
      <OptionsDialog
        title={appLocalizations.recoveryStrategy}
        options={[RecoveryStrategy.compatible, RecoveryStrategy.override]}
        value={strategy}
        textBuilder={(option) => lookupByName(`recoveryStrategy_${option}`)}
        close={close}
      />
    ));
    // Compared with undefined, so any strategy value counts as a choice whatever its truthiness.
    if (choice === undefined) return;
    AppSetting.updateState((settings) => ({ ...settings, recoveryStrategy: choice }));
  };

  const l = appLocalizations;
  // Without an account the section holds only the row for binding one. The four account rows, and
  // so the remote actions, exist only when `dav` is set, which is why their handlers can take it
  // as non-null.
  const remote =
    dav === null
      ? [
          <ListItem
            key="bind"
            testId="webdav-unbound"
            leading={<AccountCircle />}
            title={l.noInfo}
            subtitle={l.pleaseBindWebDAV}
            trailing={
              <Tonal testId="webdav-bind" onClick={() => void openForm(null)}>
                {l.bind}
              </Tonal>
            }
          />,
        ]
      : [
          <ListItem
            key="account"
            testId="webdav-account-row"
            leading={<AccountCircle />}
            title={<TooltipText text={dav.user} />}
            subtitle={
              <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 1 }}>
                {l.connectivity}
                {client && <ConnectivityMark client={client} />}
              </Box>
            }
            trailing={
              <Tonal testId="webdav-edit" onClick={() => void openForm(dav)}>
                {l.edit}
              </Tonal>
            }
          />,
          <ListItem
            key="file"
            testId="webdav-file"
            title={l.file}
            subtitle={dav.fileName}
            onTap={() => void editFileName(dav)}
          />,
          <ListItem
            key="backup"
            testId="webdav-backup"
            title={l.backup}
            subtitle={l.remoteBackupDesc}
            onTap={() => void remoteBackup(dav)}
          />,
          <ListItem
            key="recovery"
            testId="webdav-recovery"
            title={l.recovery}
            subtitle={l.remoteRecoveryDesc}
            onTap={() => void remoteRecovery(dav)}
          />,
        ];
  // These rows need no account and are shown whether or not one is bound.
  const local = [
    <ListItem
      key="backup"
      testId="local-backup"
      title={l.backup}
      subtitle={l.localBackupDesc}
      onTap={() => void localBackup()}
    />,
    <ListItem
      key="recovery"
      testId="local-recovery"
      title={l.recovery}
      subtitle={l.localRecoveryDesc}
      onTap={() => void localRecovery()}
    />,
  ];
  const options = [
    <ListItem
      key="strategy"
      testId="recovery-strategy"
      title={l.recoveryStrategy}
      onTap={() => void chooseStrategy()}
      trailing={
        <Button
          variant="contained"
          disableElevation
          data-testid="recovery-strategy-button"
          sx={{
            borderRadius: 20,
            bgcolor: rivuz ? cssColor(rivuz.scheme.primary) : undefined,
            color: rivuz ? cssColor(rivuz.scheme.onPrimary) : undefined,
          }}
          onClick={(e) => {
            // The row's own `onTap` opens the same dialog, so a click that went on to the row
            // would open it twice.
            e.stopPropagation();
            void chooseStrategy();
          }}
        >
          <Typography variant="button" sx={{ textTransform: "none", color: "inherit" }}>
            {lookupByName(`recoveryStrategy_${strategy}`)}
          </Typography>
        </Button>
      }
    />,
  ];
  // The three groups are flattened into one list, so they scroll together under their own titles.
  return generateListView([
    ...generateSection(remote, { title: l.remote }),
    ...generateSection(local, { title: l.local }),
    ...generateSection(options, { title: l.options }),
  ]);
}
