// The presets page: the five one-tap presets, the applied one marked; a tap applies a preset.

import Check from "@mui/icons-material/Check";
import { useAtomValue } from "jotai";
import { selectAtom } from "jotai/utils";
import { rivuzPresets } from "../../features/rivuz/presets";
import { appLocalizations } from "../../l10n/l10n";
import { rivuzAdvancedSettingProvider } from "../../providers/config";
import { generateListView } from "../../widgets/list-section";
import { ListItem } from "../../widgets/list";
import { CommonScaffold } from "../../widgets/scaffold";
import { useController } from "../../widgets/use-controller";

/**
 * selectAtom passes on a change only when the id itself differs, so writes to other advanced
 * settings don't redraw this page.
 */
const activePresetIdProvider = selectAtom(rivuzAdvancedSettingProvider, (props) => props.activePresetId);

export function RivuzPresetsView() {
  // A tap only asks the controller to apply the preset; the page keeps no selection of its own.
  // The mark moves when the stored activePresetId changes.
  const controller = useController();
  const active = useAtomValue(activePresetIdProvider);
  // The mark is decided by comparing ids, so an active id that no preset has leaves the list
  // unmarked.
  return (
    <CommonScaffold
      title={appLocalizations.rivuzPresets}
      body={generateListView(
        rivuzPresets.map((preset) => (
          <ListItem
            key={preset.id}
            testId={`rivuz-preset-${preset.id}`}
            title={preset.title}
            subtitle={preset.description}
            trailing={
              preset.id === active ? (
                <Check data-testid="rivuz-preset-mark" sx={{ color: "primary.main" }} />
              ) : undefined
            }
            onTap={() => void controller.applyRivuzPreset(preset.id)}
          />
        )),
      )}
    />
  );
}
