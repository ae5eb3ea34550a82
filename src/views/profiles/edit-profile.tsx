// The form that edits one profile (or adds one from a URL): name, URL, update settings, download
// headers, age key, and for a stored profile its file, replaced by an upload or edited in the code
// editor and written only on Save.

import Edit from "@mui/icons-material/Edit";
import Save from "@mui/icons-material/Save";
import Upload from "@mui/icons-material/Upload";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { Box, Button, Fab, IconButton, InputAdornment, Stack, TextField } from "@mui/material";
import { type ReactElement, type Ref, useEffect, useRef, useState } from "react";
import { clock, delay } from "../../ground/clock";
import { presentMessage } from "../../features/shell/dialog-presenter";
import { picker } from "../../features/device/picker";
import { profileFileInfo, readProfileFileText } from "../../features/profiles/profile-file-info";
import { ProfileExtension } from "../../features/profiles/profile-files";
import { appLocalizations } from "../../l10n/l10n";
import { type FileInfo, FileInfoExt } from "../../models/file-info";
import { type Profile, ProfilesExt } from "../../models/profile";
import { loadingProvider } from "../../providers/app";
import { profilesProvider } from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { CommonChip } from "../../widgets/common-chip";
import { CommonDialog } from "../../widgets/dialog";
import { showDialog } from "../../widgets/dialog-host";
import { FadeThroughBox, FloatLayout, FloatWrapper } from "../../widgets/effect";
import { Delegate, ListItem, SwitchDelegate } from "../../widgets/list";
import { useRouteId, useRouteStack } from "../../widgets/navigator";
import { CommonPopScope, SystemBackBlock } from "../../widgets/pop-scope";
import { useController } from "../../widgets/use-controller";
import {
  EditProfileChecks,
  type EditProfileForm,
  headerEditorTexts,
  headersFromEditor,
  initialForm,
  sameFieldErrors,
  saveEditedProfile,
} from "./edit-profile-actions";
import { openProfileFileEditor } from "./profile-file-editor";

/** How long after the first frame a new profile's URL field takes the focus. */
export const urlFocusDelayMs = 500;

/**
 * Per field: undefined when it was not checked, null when it passed, else the message to show. The
 * form draws the first two alike.
 */
interface Errors {
  label?: string | null;
  url?: string | null;
  ageSecretKey?: string | null;
  interval?: string | null;
}

/**
 * Keeps all entries in form and all new file content in pendingFileBytes; neither reaches the
 * store or the disk before Save. Save goes through handleConfirm, which validates, hands both to
 * saveEditedProfile and then closes the page or leaves it as it is. Back goes through handleBack,
 * which asks first when file content is pending.
 */
export function EditProfileView({
  profile,
  isNew = false,
  closeOuter,
}: {
  profile: Profile;
  isNew?: boolean;
  /** closes the page that opened this one (the add panel), after a new profile is saved */
  closeOuter?: () => void;
}) {
  const controller = useController();
  const stack = useRouteStack();
  const routeId = useRouteId();
  // Built once from the profile the page was opened with; a later change of the prop does not
  // overwrite what the user has typed.
  const [form, setForm] = useState<EditProfileForm>(() => initialForm(profile, isNew));
  const [errors, setErrors] = useState<Errors>({});
  const [obscureAgeSecretKey, setObscure] = useState(true);
  const [fileInfo, setFileInfo] = useState<FileInfo | null>(null);
  // The new content of the profile's file, from an upload or the editor. null means the file was
  // not touched, and it also picks the branch of the save: with bytes, the content is stored and a
  // changed URL is not downloaded.
  const [pendingFileBytes, setPending] = useState<Uint8Array | null>(null);
  const fileContent = useRef<string | null>(null);
  const urlInput = useRef<HTMLInputElement | null>(null);
  // A ref and not state, because it must hold at once: a second tap can come before the next
  // render.
  const saving = useRef(false);
  const mounted = useRef(true);
  // Taken from the profile as opened, not from the form, so clearing the URL field does not make
  // the field disappear. A stored profile without a URL, one that came from a file, shows just its
  // name and file.
  const hasUrl = profile.url !== "" || isNew;

  useEffect(() => {
    // Set on each setup, since StrictMode runs the cleanup and the setup again on the same ref in
    // development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // A new profile has no stored file to describe yet.
    if (isNew) return;
    let live = true;
    profileFileInfo(profile.id)
      .then((info) => {
        // The flag belongs to this run of the effect, so a late answer for a previous id is
        // dropped. A failed read leaves fileInfo null, and the file row stays empty.
        if (live) setFileInfo(info);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [profile.id, isNew]);

  useEffect(() => {
    if (!isNew) return;
    const timer = clock.setTimeout(() => {
      // The page can be left within the delay; the cleanup clears the timer as well.
      if (mounted.current) urlInput.current?.focus();
    }, urlFocusDelayMs);
    return () => clock.clearTimeout(timer);
  }, [isNew]);

  // Merges into the latest state and not into the form of this render, so two changes before a
  // redraw both hold.
  const change = (patch: Partial<EditProfileForm>) => setForm((current) => ({ ...current, ...patch }));
  const close = () => {
    // Pops only while this page is the top one, since pop would otherwise close whatever lies
    // above it, and not when the route id is 0.
    if (mounted.current && stack.isCurrent(routeId) && routeId !== 0) stack.pop();
  };

  // Checks only the fields that are on screen, so a hidden field cannot block the save with a
  // message nobody sees.
  const validate = (): boolean => {
    const next: Errors = { label: EditProfileChecks.label(form.label, isNew) };
    if (hasUrl) {
      next.url = EditProfileChecks.url(form.url);
      next.ageSecretKey = EditProfileChecks.ageSecretKey(form.ageSecretKey);
      // With auto update off the interval row is hidden, and an unreadable text is harmless:
      // editedProfile then keeps the profile's old duration.
      if (form.autoUpdate) next.interval = EditProfileChecks.interval(form.interval);
    }
    // unchanged messages keep the form as drawn: the tap on Save would otherwise lay it all out again
    setErrors((current) => (sameFieldErrors(current, next) ? current : next));
    // Judged from next and not from the errors state, which still holds the previous messages
    // until the next render.
    return Object.values(next).every((error) => error === null || error === undefined);
  };

  const handleConfirm = async (): Promise<void> => {
    // Tested first, so a tap during a running save does not even validate again.
    if (saving.current || !validate()) return;
    saving.current = true;
    try {
      const outcome = await saveEditedProfile({
        profile,
        isNew,
        form,
        pendingFileBytes,
        deps: {
          setLoading: (on) => setState(loadingProvider, on),
          // The options are spread last and bring the title and cancelable that the save chose for
          // this message.
          showMessage: (text, options) => presentMessage({ message: text, confirmText: null, ...options }),
          importProfile: (edited) => controller.importProfile(edited),
          saveFile: (edited, bytes) => ProfileExtension.saveFile(edited, bytes),
          updateProfile: (edited) => controller.updateProfile(edited),
          // Reads the store when called, which is after the download, so it finds the record with
          // what the download brought.
          getProfile: (id) => ProfilesExt.getProfile(readState(profilesProvider), id),
          setProfileAndAutoApply: (edited) => controller.setProfileAndAutoApply(edited),
          delay,
          mounted: () => mounted.current,
        },
      });
      // The page and its entries stay for another attempt; the finally block below still frees the
      // lock.
      if (outcome === "stay") return;
      // Must be read before close(), because popping this page changes the answer. If another page
      // was on top, nothing was popped here, and the outer page must stay open too.
      const wasCurrent = stack.isCurrent(routeId);
      close();
      if (isNew && wasCurrent) closeOuter?.();
    } finally {
      saving.current = false;
    }
  };

  // Answers true to let the page go and false to keep it.
  const handleBack = async (): Promise<boolean> => {
    // Leaving is refused during a save, so the page is still there to close itself or to keep the
    // entries.
    if (saving.current) return false;
    // Only pending file content leads to the question; other edits are dropped on Back without
    // asking.
    if (pendingFileBytes === null) return true;
    const answer = await presentMessage({
      message: appLocalizations.fileIsUpdate,
      title: appLocalizations.tip,
      cancelable: true,
      confirmText: null,
    });
    if (answer === true) {
      // handleConfirm closes the page itself when the save succeeds, so false is returned to avoid
      // a second pop. If validation or the save fails, the page stays open.
      await handleConfirm();
      return false;
    }
    return true;
  };

  // The dialog reports each edit into the two local variables, and they are read only after it was
  // confirmed. Cancelling therefore leaves the form's headers as they were.
  const editFetchHeaders = async () => {
    const texts = headerEditorTexts(form.fetchHeaders);
    let userAgent = texts.userAgent;
    let json = texts.json;
    const confirmed = await showDialog<boolean>((done) => (
      <HeadersDialog
        userAgent={userAgent}
        json={json}
        onChange={(next) => {
          userAgent = next.userAgent;
          json = next.json;
        }}
        close={done}
      />
    ));
    if (confirmed !== true) return;
    const result = headersFromEditor(userAgent, json);
    if (result.invalidJson) controller.showNotifier(appLocalizations.tip);
    change({ fetchHeaders: result.headers });
  };

  const uploadProfileFile = async () => {
    const file = await controller.safeRun(() => picker.pickerFile({ withData: true }));
    // Stops when no file was picked, when it came without bytes, or when the page was left in the
    // meantime.
    if (!file?.bytes || !mounted.current) return;
    setPending(file.bytes);
    // The row then describes the pending content, with the current time as its date, although the
    // file on disk is still the old one.
    if (fileInfo) setFileInfo({ size: file.bytes.length, lastModified: new Date(clock.now()) });
  };

  const editProfileFile = async () => {
    // Read from disk just once, on the first edit, and only when the user asks for the editor.
    if (fileContent.current === null) fileContent.current = await readProfileFileText(profile.id);
    if (!mounted.current) return;
    const text = await openProfileFileEditor({
      push: (page) => stack.push<string>(page, { kind: "page" }),
      title: profile.label ?? profile.id,
      content: fileContent.current ?? "",
      // Trimmed just as editedProfile trims it on Save. Passing a function lets the editor ask for
      // the key when it needs it.
      ageSecretKey: () => form.ageSecretKey.trim(),
    });
    // No text means the editor was closed without a result, so nothing becomes pending.
    if (text === undefined || text === null || !mounted.current) return;
    // The next opening of the editor goes on from this text and not from the stored file.
    fileContent.current = text;
    // The size shown is the length in UTF-8 bytes, not in characters: "é" counts as 2.
    const bytes = new TextEncoder().encode(text);
    setPending(bytes);
    if (fileInfo) setFileInfo({ size: bytes.length, lastModified: new Date(clock.now()) });
  };

  // Draws one text field with its message from errors[key]. It is called as a function and not
  // used as a component: a component defined here would be a new type on each render, and the
  // input would be mounted anew and lose the focus while typing.
  const field = (
    key: keyof Errors,
    props: {
      label: string;
      value: string;
      onChange: (text: string) => void;
      testId: string;
      multiline?: boolean;
      type?: string;
      inputRef?: Ref<HTMLInputElement>;
      end?: ReactElement;
      hint?: string;
      onEnter?: () => void;
    },
  ) => (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      error={Boolean(errors[key])}
      helperText={errors[key] ?? undefined}
      multiline={props.multiline}
      minRows={props.multiline ? 1 : undefined}
      maxRows={props.multiline ? 5 : undefined}
      type={props.type}
      placeholder={props.hint}
      inputRef={props.inputRef}
      onChange={(event) => props.onChange(event.target.value)}
      onKeyDown={(event) => {
        // Enter in a multiline field would add a line break, so it is stopped when the field has
        // its own action. Shift+Enter and fields without onEnter keep the browser's behaviour.
        if (event.key === "Enter" && !event.shiftKey && props.onEnter) {
          event.preventDefault();
          props.onEnter();
        }
      }}
      slotProps={{
        htmlInput: { "data-testid": props.testId, enterKeyHint: "next", spellCheck: false },
        input: props.end ? { endAdornment: props.end } : undefined,
      }}
    />
  );

  // One "name: value" line per header for the subtitle; with no headers the row shows its
  // description instead.
  const headerLines = [...form.fetchHeaders].map(([name, value]) => `${name}: ${value}`);
  const rows: ReactElement[] = [
    <ListItem
      key="name"
      title={field("label", {
        label: appLocalizations.name,
        value: form.label,
        onChange: (label) => change({ label }),
        testId: "profile-name",
      })}
    />,
  ];
  // These rows and the checks in validate share the same condition; a field moved out of this
  // block has to move there too.
  if (hasUrl) {
    rows.push(
      <ListItem
        key="url"
        title={field("url", {
          label: appLocalizations.url,
          value: form.url,
          onChange: (url) => change({ url }),
          testId: "profile-url",
          multiline: true,
          type: "url",
          inputRef: urlInput,
          onEnter: isNew ? () => urlInput.current?.blur() : undefined,
        })}
      />,
      <ListItem
        key="proxy"
        title={appLocalizations.updateViaProxy}
        subtitle={appLocalizations.updateViaProxyDesc}
        delegate={
          new SwitchDelegate({
            value: form.updateViaProxy,
            onChanged: (updateViaProxy) => change({ updateViaProxy }),
          })
        }
      />,
      <ListItem
        key="headers"
        testId="fetch-headers"
        title={appLocalizations.fetchHeaders}
        subtitle={
          headerLines.length === 0 ? (
            appLocalizations.fetchHeadersDesc
          ) : (
            <Box sx={{ whiteSpace: "pre-wrap", wordBreak: "break-all" }}>{headerLines.join("\n")}</Box>
          )
        }
        delegate={new Delegate()}
        onTap={() => void editFetchHeaders()}
      />,
      <ListItem
        key="age"
        title={field("ageSecretKey", {
          label: appLocalizations.ageSecretKeyOptional,
          value: form.ageSecretKey,
          onChange: (ageSecretKey) => change({ ageSecretKey }),
          testId: "profile-age-key",
          type: obscureAgeSecretKey ? "password" : "text",
          hint: "AGE-SECRET-KEY-…",
          end: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={appLocalizations.ageSecretKeyOptional}
                onClick={() => setObscure(!obscureAgeSecretKey)}
              >
                {obscureAgeSecretKey ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ),
        })}
      />,
      <ListItem
        key="auto"
        title={appLocalizations.autoUpdate}
        delegate={
          new SwitchDelegate({
            value: form.autoUpdate,
            onChanged: (autoUpdate) => {
              // Skips a report of the value already held, which would redraw the form for nothing.
              if (autoUpdate !== form.autoUpdate) change({ autoUpdate });
            },
          })
        }
      />,
    );
    // Only the row goes when auto update is switched off. The text stays in form.interval and is
    // shown again when it is switched back on.
    if (form.autoUpdate) {
      rows.push(
        <ListItem
          key="interval"
          title={field("interval", {
            label: appLocalizations.autoUpdateInterval,
            value: form.interval,
            onChange: (interval) => change({ interval }),
            testId: "profile-interval",
          })}
        />,
      );
    }
  }
  // Until the file's details have arrived an empty box holds the place, so the edit and upload
  // chips cannot be used before that.
  if (!isNew) {
    rows.push(
      <FadeThroughBox
        key="file"
        child={
          fileInfo ? (
            <ListItem
              key="shown"
              testId="profile-file"
              title={appLocalizations.profile}
              subtitle={
                <Box sx={{ pt: 0.5 }}>
                  <Box>{FileInfoExt.desc(fileInfo)}</Box>
                  <Stack direction="row" sx={{ mt: 1, flexWrap: "wrap", columnGap: 1.5, rowGap: 0.75 }}>
                    <CommonChip
                      label={appLocalizations.edit}
                      avatar={<Edit />}
                      onPressed={() => void editProfileFile()}
                    />
                    <CommonChip
                      label={appLocalizations.upload}
                      avatar={<Upload />}
                      onPressed={() => void uploadProfileFile()}
                    />
                  </Stack>
                </Box>
              }
            />
          ) : (
            <Box key="none" />
          )
        }
      />,
    );
  }

  // The Save button is outside the form element and works by its click handler. The form's own
  // submit is stopped, so Enter in a field does not reload the page, and noValidate leaves the
  // checking to EditProfileChecks. The bottom padding keeps the last row clear of the floating
  // button.
  return (
    <SystemBackBlock>
      <CommonPopScope onPop={handleBack}>
        <FloatLayout
          floatingButton={
            <FloatWrapper>
              <Fab
                variant="extended"
                color="primary"
                data-testid="profile-save"
                onClick={() => void handleConfirm()}
              >
                <Save sx={{ mr: 1 }} />
                {appLocalizations.save}
              </Fab>
            </FloatWrapper>
          }
        >
          <Stack
            component="form"
            noValidate
            onSubmit={(event) => event.preventDefault()}
            sx={{
              gap: 3,
              px: 0,
              pt: 1,
              mt: 2,
              pb: "calc(env(safe-area-inset-bottom, 0px) + 72px + 16px)",
            }}
          >
            {rows}
          </Stack>
        </FloatLayout>
      </CommonPopScope>
    </SystemBackBlock>
  );
}

/**
 * Edits the two header texts and closes with true for Save and false for Cancel. It does not parse
 * the JSON; the opener does that once the dialog is confirmed.
 */
function HeadersDialog({
  userAgent,
  json,
  onChange,
  close,
}: {
  userAgent: string;
  json: string;
  onChange: (texts: { userAgent: string; json: string }) => void;
  close: (result: boolean) => void;
}) {
  // The props give only the starting texts. The dialog needs its own state because the opener
  // keeps the texts in plain variables, whose changes do not cause a redraw.
  const [agent, setAgent] = useState(userAgent);
  const [headers, setHeaders] = useState(json);
  // Passes both texts on after the first render and after each edit, so the opener's variables are
  // up to date when Save closes the dialog.
  useEffect(() => onChange({ userAgent: agent, json: headers }), [agent, headers, onChange]);
  return (
    <CommonDialog
      title={appLocalizations.fetchHeaders}
      testId="fetch-headers-dialog"
      actions={[
        <Button key="cancel" onClick={() => close(false)}>
          {appLocalizations.cancel}
        </Button>,
        <Button key="save" onClick={() => close(true)}>
          {appLocalizations.save}
        </Button>,
      ]}
    >
      <Stack sx={{ pt: 1 }}>
        <TextField
          label={appLocalizations.customUserAgent}
          value={agent}
          onChange={(event) => setAgent(event.target.value)}
          slotProps={{ htmlInput: { "data-testid": "headers-user-agent" } }}
        />
        <Box sx={{ height: 16 }} />
        <TextField
          label={appLocalizations.customHeadersJson}
          value={headers}
          multiline
          minRows={2}
          maxRows={6}
          onChange={(event) => setHeaders(event.target.value)}
          slotProps={{ htmlInput: { "data-testid": "headers-json", spellCheck: false } }}
        />
      </Stack>
    </CommonDialog>
  );
}
