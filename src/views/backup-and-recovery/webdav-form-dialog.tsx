// The form that binds, edits or removes the WebDAV account. It validates only on Save; a plain
// http address must be confirmed once for its origin before the password is stored for it.

import AccountCircle from "@mui/icons-material/AccountCircle";
import Link from "@mui/icons-material/Link";
import Password from "@mui/icons-material/Password";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { Box, Button, IconButton, InputAdornment, Stack, TextField } from "@mui/material";
import { useState } from "react";
import { StringExtension } from "../../ground/text";
import { appAdditions } from "../../l10n/additions";
import { appLocalizations } from "../../l10n/l10n";
import type { DAV } from "../../models/dav";
import { AppDAVSetting } from "../../providers/config";
import { CommonDialog } from "../../widgets/dialog";

/**
 * One value drives both the red state and the text under a field: null means the field passes, a
 * string is the message to show.
 */
export interface WebDAVFormErrors {
  readonly uri: string | null;
  readonly user: string | null;
  readonly password: string | null;
}

/** The field errors of a filled form; all null when it may be saved. */
export function webDAVFormErrors(uri: string, user: string, password: string): WebDAVFormErrors {
  const l = appLocalizations;
  return {
    uri: uri !== "" && StringExtension.isHttpUrl(uri) ? null : l.addressTip,
    user: user !== "" ? null : l.emptyTip(l.account),
    password: password !== "" ? null : l.emptyTip(l.password),
  };
}

/**
 * `dav` decides the mode: null gives an empty form with Save alone, an account fills the fields
 * and adds Delete.
 */
export function WebDAVFormDialog({
  dav,
  confirmPlainHttp,
  close,
}: {
  /**
   * Read into the fields on the first render only; a later change of this prop doesn't alter what
   * they hold.
   */
  dav: DAV | null;
  /** Asks once per http origin; false keeps the form open and stores nothing. */
  confirmPlainHttp: (uri: string) => Promise<boolean>;
  /**
   * Runs after the account was stored or removed. A refused field or an unconfirmed address
   * returns before it, which leaves the form open with its texts.
   */
  close: () => void;
}) {
  const [uri, setUri] = useState(dav?.uri ?? "");
  const [user, setUser] = useState(dav?.user ?? "");
  const [password, setPassword] = useState(dav?.password ?? "");
  const [shown, setShown] = useState(false);
  // Set by the first Save and not reset while the form is mounted. From then on the errors follow
  // each keystroke, so a message disappears as soon as its field is valid.
  const [checked, setChecked] = useState(false);
  const errors = checked ? webDAVFormErrors(uri, user, password) : { uri: null, user: null, password: null };
  const save = async () => {
    setChecked(true);
    // Computed again instead of read from `errors`: `setChecked` shows only in the next render, so
    // during the first Save `errors` still holds three nulls and an invalid form would be stored.
    const found = webDAVFormErrors(uri, user, password);
    // Comes before the confirmation, so the question is asked only for a form that can be saved.
    if (found.uri || found.user || found.password) return;
    if (!(await confirmPlainHttp(uri))) return;
    // Writes a whole new account instead of merging into the old one, so an edited account that
    // had another file name gets "backup.zip" too. The values are those of the render in which
    // Save was pressed.
    AppDAVSetting.updateState(() => Object.freeze({ uri, user, password, fileName: "backup.zip" }));
    close();
  };
  // Delete and its gap are spread in only for an existing account; a new one spreads an empty
  // array.
  const actions = [
    ...(dav
      ? [
          <Button
            key="delete"
            variant="text"
            data-testid="webdav-delete"
            onClick={() => {
              // Null is the state without an account. Removal ignores the fields, so it works even
              // when they hold invalid text.
              AppDAVSetting.updateState(() => null);
              close();
            }}
          >
            {appLocalizations.delete}
          </Button>,
          <Box key="gap" sx={{ width: 4 }} />,
        ]
      : []),
    <Button key="save" variant="text" data-testid="webdav-save" onClick={() => void save()}>
      {appLocalizations.save}
    </Button>,
  ];
  // `noValidate` leaves the checks to `webDAVFormErrors`, and `preventDefault` keeps a form submit
  // from reloading the page. Saving runs from the button's click, not from the submit event.
  return (
    <CommonDialog
      title={appLocalizations.webDAVConfiguration}
      testId="webdav-form-dialog"
      actions={actions}
      content={
        <Stack component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ gap: 2, pt: 1 }}>
          <TextField
            fullWidth
            multiline
            minRows={1}
            maxRows={5}
            label={appLocalizations.address}
            value={uri}
            onChange={(e) => setUri(e.target.value)}
            error={errors.uri !== null}
            helperText={errors.uri ?? appLocalizations.addressHelp}
            slotProps={{
              htmlInput: { "data-testid": "webdav-address", dir: "ltr" },
              input: { startAdornment: <Adornment icon={<Link />} /> },
            }}
          />
          <TextField
            fullWidth
            label={appLocalizations.account}
            value={user}
            onChange={(e) => setUser(e.target.value)}
            error={errors.user !== null}
            helperText={errors.user ?? undefined}
            slotProps={{
              htmlInput: { "data-testid": "webdav-account", dir: "auto" },
              input: { startAdornment: <Adornment icon={<AccountCircle />} /> },
            }}
          />
          <TextField
            fullWidth
            label={appLocalizations.password}
            type={shown ? "text" : "password"}
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={errors.password !== null}
            helperText={errors.password ?? undefined}
            slotProps={{
              htmlInput: { "data-testid": "webdav-password" },
              input: {
                startAdornment: <Adornment icon={<Password />} />,
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      data-testid="webdav-password-eye"
                      edge="end"
                      aria-label={shown ? appAdditions.hideSecret : appAdditions.showSecret}
                      aria-pressed={shown}
                      onClick={() => setShown(!shown)}
                    >
                      {shown ? <VisibilityOff /> : <Visibility />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Stack>
      }
    />
  );
}

function Adornment({ icon }: { icon: React.ReactNode }) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}
