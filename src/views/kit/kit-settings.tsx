// The settings pages as the tools page opens them, each under a title bar of the opener's, here from a
// list of their entries. The gallery stands under the app's own theme, so a change on the theme page
// shows at once.

import { createElement, type ReactElement } from "react";
import { type PageKey, registeredPage } from "../../common/navigation";
import { PageLabel } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import { generateListView } from "../../widgets/list-section";
import { ListItem } from "../../widgets/list";
import { CommonScaffold } from "../../widgets/scaffold";
import { useSheets } from "../../widgets/sheet";

function entries(): readonly { key: PageKey; title: string }[] {
  const l = appLocalizations;
  return [
    { key: "theme", title: l.theme },
    { key: "application", title: l.application },
    { key: "otherSettings", title: l.otherSettings },
    { key: "developer", title: l.developerMode },
    { key: PageLabel.logs, title: l.logs },
    { key: "about", title: l.about },
  ];
}

function framed(key: PageKey, title: string): ReactElement {
  return <CommonScaffold title={title} body={createElement(registeredPage(key))} />;
}

export function KitSettings() {
  const sheets = useSheets();
  return (
    <CommonScaffold
      title="Kit · settings"
      body={generateListView(
        entries().map((entry) => (
          <ListItem
            key={entry.key}
            testId={`kit-settings-${entry.key}`}
            title={entry.title}
            onTap={() => void sheets.push(framed(entry.key, entry.title))}
          />
        )),
      )}
    />
  );
}
