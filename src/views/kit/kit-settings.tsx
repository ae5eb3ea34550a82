// The settings pages as the tools page opens them, each under a title bar of the opener's, here from a
// list of their entries. The gallery stands under the app's own theme, so a change on the theme page
// shows at once.

import { generateListView } from "../../widgets/list-section";
import { ListItem } from "../../widgets/list";
import { CommonScaffold } from "../../widgets/scaffold";
import { useSheets } from "../../widgets/sheet";
import { framedPage, kitFramedPages } from "./kit-framed-pages";

const entries = [
  kitFramedPages.theme,
  kitFramedPages.application,
  kitFramedPages.otherSettings,
  kitFramedPages.developer,
  kitFramedPages.logs,
  kitFramedPages.about,
];

export function KitSettings() {
  const sheets = useSheets();
  return (
    <CommonScaffold
      title="Kit · settings"
      body={generateListView(
        entries.map((entry) => (
          <ListItem
            key={entry.key}
            testId={`kit-settings-${entry.key}`}
            title={entry.title()}
            onTap={() => void sheets.push(framedPage(entry))}
          />
        )),
      )}
    />
  );
}
