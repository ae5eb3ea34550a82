// Texts the app adds beside its catalogues' key set, in the seven catalogue languages.
import { getCurrentLocale } from "./intl/intl";

export type AdditionLocale = "en" | "fa" | "ja" | "ko" | "ru" | "zh_CN" | "zh_TC";

export const additions = {
  secretNotStoredSafely: {
    en: "A password or key could not be stored safely. It is kept until the app closes; enter it again later.",
    fa: "یک گذرواژه یا کلید به‌طور امن ذخیره نشد. تا بسته شدن برنامه نگه داشته می‌شود؛ بعداً دوباره واردش کنید.",
    ja: "パスワードまたはキーを安全に保存できませんでした。アプリを閉じるまで保持されます。後でもう一度入力してください。",
    ko: "비밀번호 또는 키를 안전하게 저장하지 못했습니다. 앱을 닫을 때까지 유지됩니다. 나중에 다시 입력하세요.",
    ru: "Не удалось надёжно сохранить пароль или ключ. Он хранится до закрытия приложения; введите его позже ещё раз.",
    zh_CN: "无法安全保存密码或密钥。它会保留到应用关闭为止，请稍后重新输入。",
    zh_TC: "無法安全儲存密碼或金鑰。它會保留到應用程式關閉為止，請稍後重新輸入。",
  },
} as const satisfies Record<string, Record<AdditionLocale, string>>;

export type AdditionKey = keyof typeof additions;

/** The text of an addition in the current locale: its own, else its language's, else English. */
export function additionText(key: AdditionKey, locale: string = getCurrentLocale()): string {
  const texts: Readonly<Record<string, string>> = additions[key];
  const language = locale.split(/[_-]/)[0];
  return texts[locale] ?? texts[language] ?? (language === "zh" ? texts.zh_CN : undefined) ?? texts.en;
}
