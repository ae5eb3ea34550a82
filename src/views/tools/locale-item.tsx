// The language row: the effective locale's native name, and a picker that stores the chosen
// locale's text form; the app root follows the stored value.

import LanguageOutlined from "@mui/icons-material/LanguageOutlined";
import { useAtomValue, useStore } from "jotai";
import { supportedLocales } from "../../ground/locale";
import { appLocalizations } from "../../l10n/l10n";
import { AppSetting, appSettingProvider } from "../../providers/config";
import { select } from "../../providers/computed";
import { generateListView } from "../../widgets/list-section";
import { ListItem, OptionsDelegate } from "../../widgets/list";
import {
  effectiveLocale,
  getLocaleString,
  getOrderedLocales,
  localeTextForm,
  markedLocale,
} from "./tools-rules";

const storedLocaleProvider = select(appSettingProvider, (settings) => settings.locale);

// computed once: the supported locales do not change while the app runs
let localeOptions: ReturnType<typeof getOrderedLocales> | null = null;
const _localeOptions = () => {
  localeOptions ??= getOrderedLocales(supportedLocales);
  return localeOptions;
};

export function LocaleItem() {
  const store = useStore();
  const stored = useAtomValue(storedLocaleProvider);
  const current = effectiveLocale(stored);
  const options = _localeOptions();
  return (
    <ListItem
      testId="tools-language"
      leading={<LanguageOutlined />}
      title={appLocalizations.language}
      subtitle={getLocaleString(current)}
      delegate={
        new OptionsDelegate({
          title: appLocalizations.language,
          options,
          // an unlisted locale marks nothing
          value: markedLocale(options, current) ?? current,
          textBuilder: getLocaleString,
          onChanged: (locale) => {
            if (locale === undefined) return;
            AppSetting.updateState((settings) => ({ ...settings, locale: localeTextForm(locale) }), store);
          },
        })
      }
    />
  );
}

/** The page of the index's language entry: the language row alone. */
export function LanguagePage() {
  return generateListView([<LocaleItem key="locale" />]);
}
