/*
 * Opens the editor page with a different set of props for each sample button, covering editable
 * and read-only text, an empty new script and very long content. A click pushes the page onto the
 * route stack. The editable samples write to one shared line of text when they save, pop or import
 * from an address, so that line holds only the latest event.
 */
import { Button } from "@mui/material";
import { type ReactNode, useState } from "react";
import { EditorPage, type EditorPageProps, Language } from "../../pages/editor-page";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { useRouteStack } from "../../widgets/navigator";
import { KitLast } from "./kit-last";
import { KitSection } from "./kit-section";

const script = `// Custom rules for the current profile
const main = (config) => {
  const groups = config["proxy-groups"] ?? [];
  for (const group of groups) {
    if (group.name === "Auto") group.interval = 300;
  }
  return config;
};
`;

const profile = `mixed-port: 7890
mode: rule
proxies:
  - name: "Tokyo 01"
    type: ss
    server: 127.0.0.1
    port: 8388
proxy-groups:
  - name: Proxy
    type: select
    proxies: [Auto, "Tokyo 01", DIRECT]
rules:
  - DOMAIN-SUFFIX,example.com,Proxy
  - MATCH,DIRECT
`;

/**
 * The index goes into each domain, so the lines differ, from site0 to site5999. They are list
 * entries alone, with no key above them.
 */
const largeProfile = Array.from({ length: 6000 }, (_, i) => `  - DOMAIN-SUFFIX,site${i}.example,Proxy`).join(
  "\n",
);
/**
 * The same word stands several times in each of the 400 lines, which gives a text search many hits
 * to count and step through.
 */
const manyMatches = Array.from({ length: 400 }, (_, i) => `proxy-${i}: proxy proxy proxy`).join("\n");
const ruleProvider = Array.from({ length: 40 }, (_, i) => `DOMAIN-SUFFIX,ads${i}.example`).join("\n");

/** The editor page in each caller's form, opened as a page; what its callbacks heard is shown. */
export function KitEditor() {
  const stack = useRouteStack();
  const dialogs = useAppDialogs();
  const [last, setLast] = useState("none");
  // A plain function called while rendering, not a component. The editor element is built at the
  // click, from the props of the render that drew the button.
  const open = (testId: string, label: string, props: EditorPageProps): ReactNode => (
    <Button
      key={testId}
      variant="outlined"
      data-testid={testId}
      onClick={() => void stack.push(<EditorPage {...props} />)}
    >
      {label}
    </Button>
  );
  // Shows the length, not the text, to keep the line short: title "ads" with text "abc" gives
  // "save ads 3". An empty title, as the new script starts with, reads "(untitled)".
  const onSave = (title: string, text: string) => setLast(`save ${title || "(untitled)"} ${text.length}`);
  const askOnPop = async (title: string, text: string) => {
    // Set before the question is asked, so the attempt to leave is shown even while the dialog is
    // open or when the answer is no.
    setLast(`pop ${title} ${text.length}`);
    // Only an exact true counts as consent; any other result of the dialog, undefined included,
    // becomes false.
    return (await dialogs.showMessage("Leave the editor?", { title: "Tip" })) === true;
  };
  return (
    <>
      <KitLast value={last} />
      <KitSection title="Editable">
        {open("open-script", "Script", {
          title: "rules.js",
          initialContent: script,
          languages: [Language.javaScript],
          canImport: true,
          titleEditable: true,
          onSave,
          onPop: askOnPop,
          onUrlImported: (url) => setLast(`url ${url}`),
        })}
        {open("open-new-script", "New script", {
          title: "",
          initialContent: "",
          languages: [Language.javaScript],
          canImport: true,
          titleEditable: true,
          delayedFocus: true,
          onSave,
          // Agrees at once without asking, and leaves the shown value as it was.
          onPop: async () => true,
        })}
        {open("open-profile", "Profile", {
          title: "Home",
          initialContent: profile,
          languages: [Language.yaml],
          onSave,
          onPop: askOnPop,
        })}
        {open("open-large", "6000 lines", {
          title: "Large",
          initialContent: largeProfile,
          languages: [Language.yaml],
          onSave,
        })}
      </KitSection>
      <KitSection title="Read-only">
        {open("open-preview", "Runtime preview", {
          title: "Home",
          initialContent: profile,
          languages: [Language.yaml],
          readOnly: true,
        })}
        {open("open-rule-provider", "Rule provider", {
          title: "ads",
          initialContent: ruleProvider,
          languages: [Language.yaml],
          readOnly: true,
          plainText: true,
        })}
        {open("open-matches", "1200 matches", {
          title: "Matches",
          initialContent: manyMatches,
          languages: [Language.yaml],
          readOnly: true,
        })}
      </KitSection>
    </>
  );
}
