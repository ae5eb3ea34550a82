// The diagnostics hub: four rows that open the detection, the speed test, the presets page and the
// first-launch wizard. A page that is not registered yet leaves its row without effect.

import RadarIcon from "@mui/icons-material/Radar";
import SchoolOutlined from "@mui/icons-material/SchoolOutlined";
import Speed from "@mui/icons-material/Speed";
import Tune from "@mui/icons-material/Tune";
import { type ComponentType, createElement, type ReactElement } from "react";
import { hasRegisteredPage, type PageKey, registeredPage } from "../../features/shell/navigation";
import { appLocalizations } from "../../l10n/l10n";
import { generateListView } from "../../widgets/list-section";
import { ListItem } from "../../widgets/list";
import { useSheets } from "../../widgets/sheet";
import { AutoDetectView } from "./auto-detect-view";
import { SpeedTestView } from "./speed-test-view";

interface Row {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ComponentType;
  readonly page: () => ReactElement | null;
}

function registered(key: PageKey): ReactElement | null {
  return hasRegisteredPage(key) ? createElement(registeredPage(key)) : null;
}

function rows(): readonly Row[] {
  const l = appLocalizations;
  return [
    {
      id: "autoDetect",
      title: l.autoDetect,
      subtitle: l.autoDetectDesc,
      icon: RadarIcon,
      page: () => <AutoDetectView autoStart />,
    },
    {
      id: "speedTest",
      title: l.speedTest,
      subtitle: l.speedTestDesc,
      icon: Speed,
      page: () => <SpeedTestView />,
    },
    {
      id: "rivuzPresets",
      title: l.rivuzPresets,
      subtitle: l.rivuzPresetsDesc,
      icon: Tune,
      page: () => registered("rivuzPresets"),
    },
    {
      id: "onboarding",
      title: l.onboarding,
      subtitle: l.onboardingDesc,
      icon: SchoolOutlined,
      page: () => registered("onboarding"),
    },
  ];
}

/** The hub's list; its title bar is the one of the page that opens it. */
export function DiagnosticsHubView() {
  const sheets = useSheets();
  return generateListView(
    rows().map((row) => (
      <ListItem
        key={row.id}
        testId={`diagnostics-${row.id}`}
        leading={createElement(row.icon)}
        title={row.title}
        subtitle={row.subtitle}
        padding="0 16px"
        onTap={() => {
          const page = row.page();
          if (page) void sheets.push(page);
        }}
      />
    )),
  );
}
