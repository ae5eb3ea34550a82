/*
 * Opens two kinds of switch sheet on fixed data. The script buttons pass a script fixture and a
 * context, made of the controller, the shell, the sheets and a check of whether the route is
 * shown, to the function that opens the sheet. The group buttons put the group sheet up directly,
 * and differ only in the mode they pass.
 */
import { Button } from "@mui/material";
import { Mode } from "../../enum/enum";
import type { Script } from "../../models/script-props";
import { useRouteShown } from "../../widgets/navigator";
import { useSheets } from "../../widgets/sheet";
import { useController } from "../../widgets/use-controller";
import { useAppShell } from "../../widgets/use-app-shell";
import { _GroupSwitchOptionsSheet, showScriptCustomOptions } from "../profiles/option-sheets";
import { KitSection } from "./kit-section";

// A tiny inline image, so the sample needs no network.
const dotIcon =
  "data:image/svg+xml;base64,PHN2ZyB4bWxucz0naHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmcnIHZpZXdCb3g9JzAgMCAyNCAyNCc+PGNpcmNsZSBjeD0nMTInIGN5PScxMicgcj0nMTAnIGZpbGw9JyNlNTM5MzUnLz48L3N2Zz4=";

/**
 * The stored choices differ from the script's own defaults on purpose of the sample: streaming is
 * true in the content but false here, and "retired" has no entry in the script at all. The content
 * also holds a value that is not a boolean, "on" for ai. The freeze is shallow, so it covers the
 * script's fields but not the object in customOptions.
 */
const compatibleScript: Script = Object.freeze({
  id: "kit-script",
  label: "switches.js",
  url: null,
  customOptions: { streaming: false, retired: true },
  content: `// Compatible_With_Vazuvar
const ruleOptionsEnable = {
  ads: true,
  streaming: true,
  ai: "on",
  gaming: false,
  "a very long option name that has to wrap on a narrow phone screen": true,
};
const serviceConfigs = [
  { name: "ads", icon: "${dotIcon}" },
  { name: "ai", icon: "ftp://icons.example/ai.png" },
];
function main(config) { return config; }
`,
});

/**
 * Carries the same marker comment as the other script but declares no options and stores none,
 * which is the case behind the "No options" button.
 */
const emptyScript: Script = Object.freeze({
  id: "kit-empty-script",
  label: "plain.js",
  url: null,
  customOptions: null,
  content: "// Compatible_With_Vazuvar\nfunction main(config) { return config; }\n",
});

/**
 * Includes "Fallback", which openGroups also passes as the rule target, so the target is one of
 * the listed groups.
 */
const groups = ["Proxy", "GLOBAL", "Streaming", "AI", "Ads", "Fallback"];

/** Both switch sheets on fixtures: a script's options through the engine, and a profile's groups. */
export function KitOptionSheets() {
  const sheets = useSheets();
  const controller = useController();
  const shell = useAppShell();
  const shown = useRouteShown();
  const context = { controller, shell, sheets, isShown: () => shown };
  // The builder receives the sheet type from the host and passes it on, so the content can fit the
  // form it is shown in.
  const openGroups = (mode: Mode) =>
    void sheets.showExtend((type) => (
      <_GroupSwitchOptionsSheet
        type={type}
        profileId="kit-profile"
        ruleTarget="Fallback"
        mode={mode}
        groupNames={groups}
        controller={controller}
      />
    ));
  return (
    <>
      <KitSection title="Script switches">
        <Button
          variant="outlined"
          data-testid="open-script-options"
          onClick={() => void showScriptCustomOptions(context, compatibleScript)}
        >
          Script options
        </Button>
        <Button
          variant="outlined"
          data-testid="open-empty-options"
          onClick={() => void showScriptCustomOptions(context, emptyScript)}
        >
          No options
        </Button>
      </KitSection>
      <KitSection title="Group switches">
        <Button variant="outlined" data-testid="open-groups-rule" onClick={() => openGroups(Mode.rule)}>
          Rule mode
        </Button>
        <Button variant="outlined" data-testid="open-groups-global" onClick={() => openGroups(Mode.global)}>
          Global mode
        </Button>
      </KitSection>
    </>
  );
}
