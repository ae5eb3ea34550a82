// A profile's file in the code editor: saving asks the core first (and once more on the patched
// text) and keeps the editor open on a refusal; leaving with changes asks whether to keep them.

import type { ReactNode } from "react";
import { clashCore } from "../../clash/core";
import { enrichProfileValidationError } from "../../features/profiles/profile-errors";
import { patchValidateConfig } from "../../features/profiles/yaml-repairs";
import type { AppController } from "../../controller";
import { appLocalizations } from "../../l10n/l10n";
import { EditorPage, Language } from "../../pages/editor-page";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { useRouteId, useRouteStack } from "../../widgets/navigator";
import { useController } from "../../widgets/use-controller";

/** What the core says of a text: "" when it takes it (the patched text counts), else its first answer. */
export async function refusalOf(
  text: string,
  ageSecretKey: string,
  validate: (text: string, ageSecretKey: string) => Promise<string> = (data, key) =>
    clashCore().validateConfig(data, { ageSecretKey: key === "" ? null : key }),
): Promise<string> {
  const first = await validate(text, ageSecretKey);
  if (first === "") return "";
  const patched = patchValidateConfig(text);
  if (patched === text) return first;
  return (await validate(patched, ageSecretKey)) === "" ? "" : first;
}

/**
 * Opens the editor on the file's text; the accepted (patched) text when the user saved, else
 * undefined.
 */
export function openProfileFileEditor(options: {
  push: (page: ReactNode) => Promise<string | undefined>;
  title: string;
  content: string;
  ageSecretKey: () => string;
}): Promise<string | undefined> {
  return options.push(
    <ProfileFileEditorPage
      title={options.title}
      content={options.content}
      ageSecretKey={options.ageSecretKey}
    />,
  );
}

function ProfileFileEditorPage({
  title,
  content,
  ageSecretKey,
}: {
  title: string;
  content: string;
  ageSecretKey: () => string;
}) {
  const controller: AppController = useController();
  const dialogs = useAppDialogs();
  const stack = useRouteStack();
  const routeId = useRouteId();

  const handleSaveEdit = async (text: string) => {
    // a failing check is shown by safeRun; the text then goes back and Save checks it again
    const refusal = await controller.safeRun(() => refusalOf(text, ageSecretKey()), { silence: false });
    if (refusal !== null && refusal !== "") {
      await dialogs.showMessage(enrichProfileValidationError(refusal, text), {
        title: appLocalizations.tip,
        cancelable: false,
      });
      return;
    }
    if (stack.isCurrent(routeId)) stack.pop(patchValidateConfig(text));
  };

  const leave = async (_title: string, text: string): Promise<boolean> => {
    if (text === content) return true;
    const answer = await dialogs.showMessage(appLocalizations.hasCacheChange, { title });
    if (answer === true) {
      if (stack.isCurrent(routeId)) await handleSaveEdit(text);
      return false;
    }
    return true;
  };

  return (
    <EditorPage
      title={title}
      initialContent={content}
      languages={[Language.yaml]}
      titleEditable={false}
      canImport={false}
      onSave={(_title, text) => void handleSaveEdit(text)}
      onPop={leave}
    />
  );
}
