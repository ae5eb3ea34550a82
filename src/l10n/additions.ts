// The app's own texts, kept apart from the catalogue key set: one typed table per interface locale.
// They follow the current locale like the catalogue does, and read English before any load, so a
// page that shows while the start failed can still say why.
import { getCurrentLocale, verifiedLocale } from "./intl/intl";

/**
 * This table has no type annotation because the key type is derived from it: a key added here is
 * missing from the other tables until each has its own text, and the compiler reports them. Names
 * in braces, such as {preset} and {count}, are placeholders that nothing in this module fills, so
 * a reader gets them as they stand. The &name and *name in `profileYamlAliasHint` have no braces
 * and are literal YAML notation. English is also the table that `additionsFor` falls back to, so a
 * text here can appear under a locale that has no table.
 */
const en = {
  appTitle: "Vazuvar",
  hostConnecting: "Connecting to the host…",
  hostConnected: "Connected to the host",
  hostReconnecting: "Connection to the host lost, reconnecting…",
  hostNotConnected: "Not connected to the host",
  hostRestartedHint: "If the host was restarted, open the new address it printed.",
  hostNoToken: "The page address has no session token: open the address that the host printed",
  hostTokenRefused:
    "The host refused the page's session token, an old or a wrong one: open the address that the host printed",
  hostDataFolder: "Data folder",
  hostPlatform: "Host platform",
  hostDevice: "Device",
  deviceTv: "TV",
  devicePhone: "Phone",
  secretNotStoredSafely:
    "A password or key could not be stored safely. It is kept until the app closes; enter it again later.",
  modalBarrierDismissLabel: "Dismiss",
  masqueServiceNotHttps: "The MASQUE service address is not an https address, so nothing was sent to it.",
  masquePlainHttpWarning:
    "The MASQUE service address uses plain http: the profile it sends, which carries all your traffic, travels unencrypted and anyone on the network can change it. Ask it anyway?",
  operatorBypassPresetTitle: "Apps outside the VPN",
  operatorBypassPresetAsk:
    'The subscription suggests the regional preset "{preset}": {count} installed apps would bypass the VPN. Apply it?',
  providerPathRefused:
    'The file of provider "{name}" lies outside the providers folder, so nothing was written or sent.',
  lanPairingCode: "Pairing code",
  webdavPlainHttpWarning:
    "This address uses plain http: your WebDAV password and backups travel unencrypted; anyone on the network can read them.",
  backupPassphraseTitle: "Passphrase for passwords and keys",
  backupPassphraseHint:
    "Passwords and keys go into the backup sealed with this passphrase. Leave it empty to leave them out.",
  restorePassphraseHint: "The passphrase the backup was made with. Leave it empty if it has none.",
  restoreSecretsKept: "Kept the current passwords or keys of: {names}",
  restoreSecretsUnreadable: "This passphrase could not open the passwords or keys of: {names}",
  showSecret: "Show secret",
  hideSecret: "Hide secret",
  reorderItem: "Reorder {name}",
  // The link held by another window
  linkTakenTitle: "Vazuvar is open in another window",
  linkTakenHint: "Only one window can control the app at a time.",
  linkTakenUseHere: "Use here",
  // Profile inputs that are not profiles, and backups that cannot be restored
  profileTooLarge: "This profile is {size}, more than the {limit} a profile may hold, so it was not added.",
  profileOverLimit: "This profile is larger than the {limit} a profile may hold, so it was not added.",
  profileNotUtf8:
    "The file is not UTF-8 text: the byte at offset {offset} (line {line}) is not UTF-8. Save it as UTF-8 and add it again.",
  profileWebPage:
    "The address returned a web page, not a profile. Check the subscription link: a page that asks you to sign in is not a subscription.",
  profileShareLinks:
    "This is a list of {count} share links, not a profile. Share links are added one at a time: from the clipboard or from a QR code.",
  profileYamlAliasHint:
    "Its anchors and aliases (&name and *name) expand to far more data than any profile holds, so it was refused to keep the app safe.",
  profileYamlNestingHint: "It is nested far deeper than any profile is, and the core cannot read it.",
  restoreTooManyEntries:
    "This backup holds more than {limit} files, more than a restore reads, so it was not restored. Nothing was changed.",
  restoreTooLarge:
    "The files in this backup expand to more than {limit}, more than a restore reads, so it was not restored. Nothing was changed.",
} as const;

/**
 * The union of the English table's keys, so the list of texts is kept in one place. Renaming or
 * removing a key there turns each typed use of the old name into a compile error, both in the
 * other tables and where `additionText` is called with a literal. A key that arrives as a plain
 * string has to be narrowed to this type first.
 */
export type AdditionKey = keyof typeof en;
/**
 * Values are widened to `string` on purpose of the type: `as const` gives each English text its
 * own literal type, so using `typeof en` here would demand the English wording from each
 * translation. For a table written as an object literal, the compiler rejects a missing key and an
 * unknown one. It does not see an empty text, a changed placeholder or a different key order. The
 * tests cover blank texts and the order; placeholder names have to be compared by hand. `Readonly`
 * holds at compile time only, as the tables are not frozen.
 */
export type AdditionTexts = Readonly<Record<AdditionKey, string>>;

/**
 * Persian runs from right to left, but the strings are stored in reading order, so an editor may
 * draw a placeholder such as {limit} or the closing punctuation in a place that looks wrong. Move
 * them by their position in the string, not on the screen. Many words contain an invisible
 * zero-width non-joiner, which keeps two letters from joining; retyping or cleaning the text can
 * lose it and change how the word is drawn. The placeholder names stay in Latin letters, spelled
 * as in English. Names are quoted with « », which need no escaping inside the double-quoted
 * strings.
 */
const fa: AdditionTexts = {
  appTitle: "Vazuvar",
  hostConnecting: "در حال اتصال به میزبان…",
  hostConnected: "به میزبان متصل است",
  hostReconnecting: "اتصال به میزبان قطع شد، در حال اتصال دوباره…",
  hostNotConnected: "به میزبان متصل نیست",
  hostRestartedHint: "اگر میزبان دوباره راه‌اندازی شده است، نشانی تازه‌ای را که چاپ کرد باز کنید.",
  hostNoToken: "نشانی صفحه توکن نشست ندارد: نشانی‌ای را که میزبان چاپ کرد باز کنید",
  hostTokenRefused:
    "میزبان توکن نشست این صفحه را که کهنه یا نادرست است نپذیرفت: نشانی‌ای را که میزبان چاپ کرد باز کنید",
  hostDataFolder: "پوشهٔ داده‌ها",
  hostPlatform: "سکوی میزبان",
  hostDevice: "دستگاه",
  deviceTv: "تلویزیون",
  devicePhone: "تلفن",
  secretNotStoredSafely:
    "یک گذرواژه یا کلید به‌طور امن ذخیره نشد. تا بسته شدن برنامه نگه داشته می‌شود؛ بعداً دوباره واردش کنید.",
  modalBarrierDismissLabel: "بستن",
  masqueServiceNotHttps: "نشانی سرویس MASQUE یک نشانی https نیست، پس چیزی به آن فرستاده نشد.",
  masquePlainHttpWarning:
    "نشانی سرویس MASQUE از http ساده استفاده می‌کند: پروفایلی که می‌فرستد و همهٔ ترافیک شما را حمل می‌کند رمزنگاری‌نشده جابه‌جا می‌شود و هر کسی در شبکه می‌تواند آن را تغییر دهد. باز هم درخواست شود؟",
  operatorBypassPresetTitle: "برنامه‌های بیرون از VPN",
  operatorBypassPresetAsk:
    "اشتراک پیش‌تنظیم منطقه‌ای «{preset}» را پیشنهاد می‌کند: {count} برنامهٔ نصب‌شده از VPN عبور نمی‌کنند. اعمال شود؟",
  providerPathRefused:
    "فایل ارائه‌دهنده «{name}» بیرون از پوشهٔ ارائه‌دهنده‌ها است، پس چیزی نوشته یا فرستاده نشد.",
  lanPairingCode: "کد جفت‌سازی",
  webdavPlainHttpWarning:
    "این نشانی از http ساده استفاده می‌کند: گذرواژهٔ WebDAV و پشتیبان‌های شما رمزنگاری‌نشده جابه‌جا می‌شوند؛ هر کسی در شبکه می‌تواند آن‌ها را بخواند.",
  backupPassphraseTitle: "عبارت عبور برای گذرواژه‌ها و کلیدها",
  backupPassphraseHint:
    "گذرواژه‌ها و کلیدها با این عبارت عبور مهروموم‌شده در پشتیبان قرار می‌گیرند. برای کنار گذاشتن آن‌ها خالی بگذارید.",
  restorePassphraseHint: "عبارت عبوری که پشتیبان با آن ساخته شد. اگر ندارد خالی بگذارید.",
  restoreSecretsKept: "گذرواژه‌ها یا کلیدهای کنونی این موارد نگه داشته شد: {names}",
  restoreSecretsUnreadable: "این عبارت عبور نتوانست گذرواژه‌ها یا کلیدهای این موارد را باز کند: {names}",
  showSecret: "نمایش رمز",
  hideSecret: "پنهان کردن رمز",
  reorderItem: "تغییر ترتیب {name}",
  // The link held by another window
  linkTakenTitle: "Vazuvar در پنجرهٔ دیگری باز است",
  linkTakenHint: "در هر زمان تنها یک پنجره می‌تواند برنامه را کنترل کند.",
  linkTakenUseHere: "استفاده در اینجا",
  // Profile inputs that are not profiles, and backups that cannot be restored
  profileTooLarge:
    "حجم این پروفایل {size} است، بیشتر از {limit} که یک پروفایل می‌تواند داشته باشد؛ پس افزوده نشد.",
  profileOverLimit: "این پروفایل بزرگ‌تر از {limit} است که یک پروفایل می‌تواند داشته باشد؛ پس افزوده نشد.",
  profileNotUtf8:
    "این فایل متن UTF-8 نیست: بایت در جایگاه {offset} (خط {line}) UTF-8 نیست. آن را با کدگذاری UTF-8 ذخیره کنید و دوباره بیفزایید.",
  profileWebPage:
    "این نشانی یک صفحهٔ وب برگرداند، نه پروفایل. پیوند اشتراک را بررسی کنید: صفحه‌ای که از شما می‌خواهد وارد شوید اشتراک نیست.",
  profileShareLinks:
    "این فهرستی از {count} پیوند اشتراک‌گذاری است، نه پروفایل. پیوندهای اشتراک‌گذاری یکی‌یکی افزوده می‌شوند: از کلیپ‌بورد یا از کد QR.",
  profileYamlAliasHint:
    "لنگرها و نام‌های مستعار آن (&name و *name) به داده‌ای بسیار بیشتر از هر پروفایلی گسترش می‌یابند، پس برای ایمنی برنامه پذیرفته نشد.",
  profileYamlNestingHint: "تودرتویی آن بسیار عمیق‌تر از هر پروفایلی است و هسته نمی‌تواند آن را بخواند.",
  restoreTooManyEntries:
    "این پشتیبان بیش از {limit} فایل دارد، بیشتر از آنچه بازیابی می‌خواند؛ پس بازیابی نشد. چیزی تغییر نکرد.",
  restoreTooLarge:
    "فایل‌های این پشتیبان از حالت فشرده به بیش از {limit} می‌رسند، بیشتر از آنچه بازیابی می‌خواند؛ پس بازیابی نشد. چیزی تغییر نکرد.",
};

/**
 * Japanese word order moves some placeholders: `reorderItem` begins with {name}, where the English
 * text ends with it. A text therefore has to be filled as a whole, by placeholder name; putting a
 * fixed phrase in front of the value would only suit some languages. Counts come with a counter
 * word, as in "{count} 件" and "{count} 個", and the noun does not change with the number, so one
 * text serves 1 and 20 alike. Names are set in 「 」, and the brackets around {line} are full-width
 * characters.
 */
const ja: AdditionTexts = {
  appTitle: "Vazuvar",
  hostConnecting: "ホストに接続しています…",
  hostConnected: "ホストに接続済み",
  hostReconnecting: "ホストとの接続が切れました。再接続しています…",
  hostNotConnected: "ホストに接続されていません",
  hostRestartedHint: "ホストを再起動した場合は、ホストが表示した新しいアドレスを開いてください。",
  hostNoToken: "ページのアドレスにセッショントークンがありません。ホストが表示したアドレスを開いてください",
  hostTokenRefused:
    "ホストがこのページのセッショントークン（古いか誤ったもの）を拒否しました。ホストが表示したアドレスを開いてください",
  hostDataFolder: "データフォルダー",
  hostPlatform: "ホストのプラットフォーム",
  hostDevice: "デバイス",
  deviceTv: "テレビ",
  devicePhone: "スマートフォン",
  secretNotStoredSafely:
    "パスワードまたはキーを安全に保存できませんでした。アプリを閉じるまで保持されます。後でもう一度入力してください。",
  modalBarrierDismissLabel: "閉じる",
  masqueServiceNotHttps: "MASQUE サービスのアドレスが https ではないため、何も送信しませんでした。",
  masquePlainHttpWarning:
    "MASQUE サービスのアドレスは暗号化されていない http です。すべての通信を運ぶプロファイルが暗号化されずに届き、ネットワーク上の誰でも書き換えられます。それでも問い合わせますか？",
  operatorBypassPresetTitle: "VPN を通らないアプリ",
  operatorBypassPresetAsk:
    "サブスクリプションが地域プリセット「{preset}」を提案しています。インストール済みの {count} 個のアプリが VPN を経由しなくなります。適用しますか？",
  providerPathRefused:
    "プロバイダー「{name}」のファイルはプロバイダーフォルダーの外にあるため、何も書き込まず送信もしませんでした。",
  lanPairingCode: "ペアリングコード",
  webdavPlainHttpWarning:
    "このアドレスは暗号化されていない http を使います。WebDAV のパスワードとバックアップは暗号化されずに送られ、ネットワーク上の誰でも読み取れます。",
  backupPassphraseTitle: "パスワードと鍵のパスフレーズ",
  backupPassphraseHint:
    "パスワードと鍵はこのパスフレーズで封印してバックアップに入れます。空のままにすると含めません。",
  restorePassphraseHint: "バックアップ作成時のパスフレーズ。ない場合は空のままにしてください。",
  restoreSecretsKept: "次の現在のパスワードまたは鍵を保持しました: {names}",
  restoreSecretsUnreadable: "このパスフレーズでは次のパスワードまたは鍵を開けませんでした: {names}",
  showSecret: "シークレットを表示",
  hideSecret: "シークレットを隠す",
  reorderItem: "{name} の並べ替え",
  // The link held by another window
  linkTakenTitle: "Vazuvar は別のウィンドウで開かれています",
  linkTakenHint: "アプリを操作できるのは一度に 1 つのウィンドウだけです。",
  linkTakenUseHere: "ここで使う",
  // Profile inputs that are not profiles, and backups that cannot be restored
  profileTooLarge:
    "このプロファイルは {size} で、プロファイルの上限 {limit} を超えているため追加されませんでした。",
  profileOverLimit: "このプロファイルはプロファイルの上限 {limit} を超えているため追加されませんでした。",
  profileNotUtf8:
    "このファイルは UTF-8 テキストではありません: オフセット {offset}（{line} 行目）のバイトが UTF-8 ではありません。UTF-8 で保存してから追加し直してください。",
  profileWebPage:
    "このアドレスはプロファイルではなく Web ページを返しました。サブスクリプションのリンクを確認してください。サインインを求めるページはサブスクリプションではありません。",
  profileShareLinks:
    "これはプロファイルではなく、{count} 件の共有リンクの一覧です。共有リンクは 1 件ずつ追加します（クリップボードまたは QR コードから）。",
  profileYamlAliasHint:
    "アンカーとエイリアス（&name と *name）を展開すると、どのプロファイルよりもはるかに大きなデータになるため、アプリを守るために拒否しました。",
  profileYamlNestingHint: "どのプロファイルよりもはるかに深く入れ子になっており、コアが読み込めません。",
  restoreTooManyEntries:
    "このバックアップには {limit} 個を超えるファイルがあり、復元で読み込める数を超えるため復元しませんでした。何も変更されていません。",
  restoreTooLarge:
    "このバックアップのファイルは展開すると {limit} を超え、復元で読み込める量を超えるため復元しませんでした。何も変更されていません。",
};

/**
 * A Korean particle depends on whether the word before it ends in a consonant, and that word is
 * not known until the placeholder is filled. `operatorBypassPresetAsk` and `profileTooLarge`
 * therefore write both forms, "을(를)", after the value. Keep that in mind when a placeholder is
 * moved, since the particle behind it has to move and fit as well. The two texts that put a name
 * in plain double quotes, `operatorBypassPresetAsk` and `providerPathRefused`, are single-quoted
 * strings for that reason.
 */
const ko: AdditionTexts = {
  appTitle: "Vazuvar",
  hostConnecting: "호스트에 연결하는 중…",
  hostConnected: "호스트에 연결됨",
  hostReconnecting: "호스트와의 연결이 끊어졌습니다. 다시 연결하는 중…",
  hostNotConnected: "호스트에 연결되지 않음",
  hostRestartedHint: "호스트를 다시 시작했다면 호스트가 출력한 새 주소를 여세요.",
  hostNoToken: "페이지 주소에 세션 토큰이 없습니다. 호스트가 출력한 주소를 여세요",
  hostTokenRefused:
    "호스트가 이 페이지의 세션 토큰(오래되었거나 잘못된 토큰)을 거부했습니다. 호스트가 출력한 주소를 여세요",
  hostDataFolder: "데이터 폴더",
  hostPlatform: "호스트 플랫폼",
  hostDevice: "기기",
  deviceTv: "TV",
  devicePhone: "휴대폰",
  secretNotStoredSafely:
    "비밀번호 또는 키를 안전하게 저장하지 못했습니다. 앱을 닫을 때까지 유지됩니다. 나중에 다시 입력하세요.",
  modalBarrierDismissLabel: "닫기",
  masqueServiceNotHttps: "MASQUE 서비스 주소가 https 주소가 아니어서 아무것도 보내지 않았습니다.",
  masquePlainHttpWarning:
    "MASQUE 서비스 주소가 암호화되지 않은 http를 사용합니다. 모든 트래픽을 전달할 프로필이 암호화되지 않은 채 전송되어 네트워크의 누구나 바꿀 수 있습니다. 그래도 요청할까요?",
  operatorBypassPresetTitle: "VPN 밖의 앱",
  operatorBypassPresetAsk:
    '구독이 지역 프리셋 "{preset}"을(를) 제안합니다. 설치된 앱 {count}개가 VPN을 우회하게 됩니다. 적용할까요?',
  providerPathRefused: '제공자 "{name}"의 파일이 제공자 폴더 밖에 있어 아무것도 쓰거나 보내지 않았습니다.',
  lanPairingCode: "페어링 코드",
  webdavPlainHttpWarning:
    "이 주소는 암호화되지 않은 http를 사용합니다. WebDAV 비밀번호와 백업이 암호화되지 않은 채 전송되어 네트워크의 누구나 읽을 수 있습니다.",
  backupPassphraseTitle: "비밀번호와 키의 암호 문구",
  backupPassphraseHint:
    "비밀번호와 키는 이 암호 문구로 봉인되어 백업에 들어갑니다. 비워 두면 포함하지 않습니다.",
  restorePassphraseHint: "백업을 만들 때 사용한 암호 문구입니다. 없으면 비워 두세요.",
  restoreSecretsKept: "다음의 현재 비밀번호 또는 키를 유지했습니다: {names}",
  restoreSecretsUnreadable: "이 암호 문구로 다음의 비밀번호 또는 키를 열 수 없습니다: {names}",
  showSecret: "시크릿 보기",
  hideSecret: "시크릿 숨기기",
  reorderItem: "{name} 순서 변경",
  // The link held by another window
  linkTakenTitle: "Vazuvar가 다른 창에서 열려 있습니다",
  linkTakenHint: "한 번에 하나의 창에서만 앱을 제어할 수 있습니다.",
  linkTakenUseHere: "여기에서 사용",
  // Profile inputs that are not profiles, and backups that cannot be restored
  profileTooLarge: "이 프로필은 {size}로, 프로필 한도인 {limit}을(를) 넘어 추가되지 않았습니다.",
  profileOverLimit: "이 프로필은 프로필 한도인 {limit}보다 커서 추가되지 않았습니다.",
  profileNotUtf8:
    "이 파일은 UTF-8 텍스트가 아닙니다: 오프셋 {offset}({line}번째 줄)의 바이트가 UTF-8이 아닙니다. UTF-8로 저장한 뒤 다시 추가하세요.",
  profileWebPage:
    "이 주소는 프로필이 아니라 웹 페이지를 반환했습니다. 구독 링크를 확인하세요. 로그인을 요구하는 페이지는 구독이 아닙니다.",
  profileShareLinks:
    "이것은 프로필이 아니라 공유 링크 {count}개의 목록입니다. 공유 링크는 클립보드나 QR 코드에서 하나씩 추가합니다.",
  profileYamlAliasHint:
    "앵커와 별칭(&name, *name)을 펼치면 어떤 프로필보다도 훨씬 큰 데이터가 되므로, 앱을 보호하기 위해 거부했습니다.",
  profileYamlNestingHint: "어떤 프로필보다도 훨씬 깊게 중첩되어 있어 코어가 읽을 수 없습니다.",
  restoreTooManyEntries:
    "이 백업에는 파일이 {limit}개를 넘게 들어 있어 복원이 읽을 수 있는 수를 넘으므로 복원하지 않았습니다. 아무것도 변경되지 않았습니다.",
  restoreTooLarge:
    "이 백업의 파일은 압축을 풀면 {limit}를 넘어 복원이 읽을 수 있는 양을 넘으므로 복원하지 않았습니다. 아무것도 변경되지 않았습니다.",
};

/**
 * Russian nouns change with the number before them: 1, 2 and 5 each take another form.
 * `operatorBypassPresetAsk` avoids the question by putting {count} after a colon, at the end of
 * its phrase, so the same words fit 1 app and 25 apps. `reorderItem` uses a colon in the same way:
 * the name after it stays in its basic form, where a name placed inside the sentence would need a
 * case ending. Bringing either text closer to the English word order would bring the agreement
 * problem back, as there is one string per key and no plural variants.
 */
const ru: AdditionTexts = {
  appTitle: "Vazuvar",
  hostConnecting: "Подключение к хосту…",
  hostConnected: "Подключено к хосту",
  hostReconnecting: "Связь с хостом потеряна, переподключение…",
  hostNotConnected: "Нет подключения к хосту",
  hostRestartedHint: "Если хост был перезапущен, откройте новый адрес, который он вывел.",
  hostNoToken: "В адресе страницы нет токена сеанса: откройте адрес, который вывел хост",
  hostTokenRefused:
    "Хост отклонил токен сеанса этой страницы, устаревший или неверный: откройте адрес, который вывел хост",
  hostDataFolder: "Папка данных",
  hostPlatform: "Платформа хоста",
  hostDevice: "Устройство",
  deviceTv: "Телевизор",
  devicePhone: "Телефон",
  secretNotStoredSafely:
    "Не удалось надёжно сохранить пароль или ключ. Он хранится до закрытия приложения; введите его позже ещё раз.",
  modalBarrierDismissLabel: "Закрыть",
  masqueServiceNotHttps: "Адрес сервиса MASQUE не является адресом https, поэтому ему ничего не отправлено.",
  masquePlainHttpWarning:
    "Адрес сервиса MASQUE использует обычный http: профиль, через который пойдёт весь ваш трафик, передаётся без шифрования, и любой в сети может его подменить. Всё равно запросить?",
  operatorBypassPresetTitle: "Приложения вне VPN",
  operatorBypassPresetAsk:
    "Подписка предлагает региональный пресет «{preset}»: установленных приложений в обход VPN: {count}. Применить?",
  providerPathRefused:
    "Файл провайдера «{name}» лежит вне папки провайдеров, поэтому ничего не записано и не отправлено.",
  lanPairingCode: "Код сопряжения",
  webdavPlainHttpWarning:
    "Этот адрес использует обычный http: пароль WebDAV и резервные копии передаются без шифрования; их может прочитать любой в сети.",
  backupPassphraseTitle: "Парольная фраза для паролей и ключей",
  backupPassphraseHint:
    "Пароли и ключи попадут в копию, запечатанные этой фразой. Оставьте поле пустым, чтобы не включать их.",
  restorePassphraseHint: "Парольная фраза, с которой сделана копия. Оставьте пустым, если её нет.",
  restoreSecretsKept: "Сохранены текущие пароли или ключи: {names}",
  restoreSecretsUnreadable: "Эта фраза не открыла пароли или ключи: {names}",
  showSecret: "Показать секрет",
  hideSecret: "Скрыть секрет",
  reorderItem: "Изменить порядок: {name}",
  // The link held by another window
  linkTakenTitle: "Vazuvar открыт в другом окне",
  linkTakenHint: "Управлять приложением одновременно может только одно окно.",
  linkTakenUseHere: "Использовать здесь",
  // Profile inputs that are not profiles, and backups that cannot be restored
  profileTooLarge: "Размер профиля {size} — больше допустимых {limit}, поэтому он не добавлен.",
  profileOverLimit: "Профиль больше допустимых {limit}, поэтому он не добавлен.",
  profileNotUtf8:
    "Файл не является текстом UTF-8: байт по смещению {offset} (строка {line}) не в UTF-8. Сохраните файл в UTF-8 и добавьте снова.",
  profileWebPage:
    "По этому адресу пришла веб-страница, а не профиль. Проверьте ссылку подписки: страница входа — это не подписка.",
  profileShareLinks:
    "Это список из {count} ссылок для обмена, а не профиль. Такие ссылки добавляются по одной: из буфера обмена или по QR-коду.",
  profileYamlAliasHint:
    "Его якоря и псевдонимы (&name и *name) разворачиваются в гораздо больший объём данных, чем у любого профиля, поэтому он отклонён ради безопасности приложения.",
  profileYamlNestingHint:
    "Вложенность в нём гораздо глубже, чем в любом профиле, и ядро не может его прочитать.",
  restoreTooManyEntries:
    "В этой копии больше {limit} файлов — больше, чем читает восстановление, поэтому она не восстановлена. Ничего не изменено.",
  restoreTooLarge:
    "Файлы этой копии после распаковки занимают больше {limit} — больше, чем читает восстановление, поэтому она не восстановлена. Ничего не изменено.",
};

/**
 * Simplified Chinese, filed under "zh_CN". The name "zh-cn" finds it as well, while a bare "zh"
 * does not: no table has that short name, so "zh" reads English, as the tests expect. Names are
 * set in curly quotes “ ”, which differ from the plain quotes that end the string; replacing them
 * with plain ones would break the literal. Colons and brackets in the sentences are full-width,
 * and the placeholders keep their plain braces and English names.
 */
const zhCN: AdditionTexts = {
  appTitle: "Vazuvar",
  hostConnecting: "正在连接主机…",
  hostConnected: "已连接到主机",
  hostReconnecting: "与主机的连接已断开，正在重新连接…",
  hostNotConnected: "未连接到主机",
  hostRestartedHint: "如果主机已重启，请打开它输出的新地址。",
  hostNoToken: "页面地址中没有会话令牌：请打开主机输出的地址",
  hostTokenRefused: "主机拒绝了此页面的会话令牌（已过期或有误）：请打开主机输出的地址",
  hostDataFolder: "数据文件夹",
  hostPlatform: "主机平台",
  hostDevice: "设备",
  deviceTv: "电视",
  devicePhone: "手机",
  secretNotStoredSafely: "无法安全保存密码或密钥。它会保留到应用关闭为止，请稍后重新输入。",
  modalBarrierDismissLabel: "关闭",
  masqueServiceNotHttps: "MASQUE 服务地址不是 https 地址，因此未向其发送任何内容。",
  masquePlainHttpWarning:
    "MASQUE 服务地址使用明文 http：它发送的配置将承载您的全部流量，传输时不加密，网络中的任何人都可以篡改。仍要请求吗？",
  operatorBypassPresetTitle: "VPN 之外的应用",
  operatorBypassPresetAsk: "订阅建议使用地区预设“{preset}”：{count} 个已安装的应用将绕过 VPN。要应用吗？",
  providerPathRefused: "提供者“{name}”的文件位于提供者文件夹之外，因此未写入也未发送任何内容。",
  lanPairingCode: "配对码",
  webdavPlainHttpWarning:
    "此地址使用明文 http：您的 WebDAV 密码和备份将以未加密方式传输，网络中的任何人都能读取。",
  backupPassphraseTitle: "密码和密钥的口令",
  backupPassphraseHint: "密码和密钥将用此口令加密后放入备份。留空则不包含它们。",
  restorePassphraseHint: "创建备份时使用的口令。如果没有请留空。",
  restoreSecretsKept: "已保留以下各项当前的密码或密钥：{names}",
  restoreSecretsUnreadable: "此口令无法打开以下各项的密码或密钥：{names}",
  showSecret: "显示密钥",
  hideSecret: "隐藏密钥",
  reorderItem: "调整 {name} 的顺序",
  // The link held by another window
  linkTakenTitle: "Vazuvar 已在另一个窗口中打开",
  linkTakenHint: "同一时间只能有一个窗口控制应用。",
  linkTakenUseHere: "在此使用",
  // Profile inputs that are not profiles, and backups that cannot be restored
  profileTooLarge: "此配置文件大小为 {size}，超过配置文件上限 {limit}，因此未添加。",
  profileOverLimit: "此配置文件超过配置文件上限 {limit}，因此未添加。",
  profileNotUtf8:
    "该文件不是 UTF-8 文本：偏移 {offset}（第 {line} 行）处的字节不是 UTF-8。请以 UTF-8 保存后重新添加。",
  profileWebPage: "该地址返回的是网页，而不是配置文件。请检查订阅链接：要求登录的页面不是订阅。",
  profileShareLinks:
    "这是 {count} 个分享链接的列表，而不是配置文件。分享链接需逐个添加：从剪贴板或二维码添加。",
  profileYamlAliasHint: "其中的锚点和别名（&name 与 *name）展开后的数据远超任何配置文件，为保护应用已拒绝。",
  profileYamlNestingHint: "其嵌套层级远深于任何配置文件，内核无法读取。",
  restoreTooManyEntries: "此备份包含超过 {limit} 个文件，超出恢复可读取的数量，因此未恢复。未做任何更改。",
  restoreTooLarge: "此备份中的文件解压后超过 {limit}，超出恢复可读取的大小，因此未恢复。未做任何更改。",
};

/**
 * Traditional Chinese, filed under "zh_TC". It is a translation of its own and not the simplified
 * table with other characters: a profile is 設定檔 here and 配置文件 there, an address 位址 and 地址, a token
 * 權杖 and 令牌. Converting one table character by character would give the wrong words, so a changed
 * text has to be written in both. Names are set in 「 」 here, as in the Japanese table. The
 * spelling of the locale name matters too, because the tests compare the map's names with those of
 * `supportedLocales`.
 */
const zhTC: AdditionTexts = {
  appTitle: "Vazuvar",
  hostConnecting: "正在連線至主機…",
  hostConnected: "已連線至主機",
  hostReconnecting: "與主機的連線已中斷，正在重新連線…",
  hostNotConnected: "未連線至主機",
  hostRestartedHint: "如果主機已重新啟動，請開啟它輸出的新位址。",
  hostNoToken: "頁面位址中沒有工作階段權杖：請開啟主機輸出的位址",
  hostTokenRefused: "主機拒絕了此頁面的工作階段權杖（已過期或有誤）：請開啟主機輸出的位址",
  hostDataFolder: "資料目錄",
  hostPlatform: "主機平台",
  hostDevice: "裝置",
  deviceTv: "電視",
  devicePhone: "手機",
  secretNotStoredSafely: "無法安全儲存密碼或金鑰。它會保留到應用程式關閉為止，請稍後重新輸入。",
  modalBarrierDismissLabel: "關閉",
  masqueServiceNotHttps: "MASQUE 服務位址不是 https 位址，因此未向其傳送任何內容。",
  masquePlainHttpWarning:
    "MASQUE 服務位址使用明文 http：它傳送的設定將承載您的全部流量，傳輸時不加密，網路中的任何人都可以竄改。仍要請求嗎？",
  operatorBypassPresetTitle: "VPN 之外的應用程式",
  operatorBypassPresetAsk:
    "訂閱建議使用地區預設「{preset}」：{count} 個已安裝的應用程式將繞過 VPN。要套用嗎？",
  providerPathRefused: "提供者「{name}」的檔案位於提供者資料夾之外，因此未寫入也未傳送任何內容。",
  lanPairingCode: "配對碼",
  webdavPlainHttpWarning:
    "此位址使用明文 http：您的 WebDAV 密碼和備份將以未加密方式傳輸，網路中的任何人都能讀取。",
  backupPassphraseTitle: "密碼和金鑰的通關密語",
  backupPassphraseHint: "密碼和金鑰將以此通關密語加密後放入備份。留空則不包含它們。",
  restorePassphraseHint: "建立備份時使用的通關密語。如果沒有請留空。",
  restoreSecretsKept: "已保留以下各項目前的密碼或金鑰：{names}",
  restoreSecretsUnreadable: "此通關密語無法開啟以下各項的密碼或金鑰：{names}",
  showSecret: "顯示密鑰",
  hideSecret: "隱藏密鑰",
  reorderItem: "調整 {name} 的順序",
  // The link held by another window
  linkTakenTitle: "Vazuvar 已在另一個視窗中開啟",
  linkTakenHint: "同一時間只能有一個視窗控制應用程式。",
  linkTakenUseHere: "在此使用",
  // Profile inputs that are not profiles, and backups that cannot be restored
  profileTooLarge: "此設定檔大小為 {size}，超過設定檔上限 {limit}，因此未新增。",
  profileOverLimit: "此設定檔超過設定檔上限 {limit}，因此未新增。",
  profileNotUtf8:
    "該檔案不是 UTF-8 文字：位移 {offset}（第 {line} 行）處的位元組不是 UTF-8。請以 UTF-8 儲存後重新新增。",
  profileWebPage: "該位址傳回的是網頁，而不是設定檔。請檢查訂閱連結：要求登入的頁面不是訂閱。",
  profileShareLinks:
    "這是 {count} 個分享連結的清單，而不是設定檔。分享連結需逐一新增：從剪貼簿或 QR 碼新增。",
  profileYamlAliasHint:
    "其中的錨點與別名（&name 與 *name）展開後的資料遠超任何設定檔，為保護應用程式已拒絕。",
  profileYamlNestingHint: "其巢狀層級遠深於任何設定檔，核心無法讀取。",
  restoreTooManyEntries: "此備份包含超過 {limit} 個檔案，超出還原可讀取的數量，因此未還原。未做任何變更。",
  restoreTooLarge: "此備份中的檔案解壓縮後超過 {limit}，超出還原可讀取的大小，因此未還原。未做任何變更。",
};

/** The tables by locale name, one for each interface locale. */
export const additionCatalogues: ReadonlyMap<string, AdditionTexts> = new Map([
  ["en", en],
  ["fa", fa],
  ["ja", ja],
  ["ko", ko],
  ["ru", ru],
  ["zh_CN", zhCN],
  ["zh_TC", zhTC],
]);

/** The table of a locale name, found through its canonical and short forms; English when none matches. */
export function additionsFor(localeName: string): AdditionTexts {
  // The second argument asks this module's own map, so the answer depends on which tables exist
  // here and not on which catalogue has been loaded. The third answers null when no form of the
  // name matches, which leaves the choice of a fallback to the line below. For "ru_RU" there is no
  // table under the full name but there is one under "ru", so `found` is "ru" and the Russian
  // table is used. For "de_DE" neither the full nor the short form has a table, so `found` is
  // null.
  const found = verifiedLocale(
    localeName,
    (candidate) => additionCatalogues.has(candidate),
    () => null,
  );
  // A null `found` is kept away from the map, whose keys are strings, and becomes undefined, so a
  // single `?? en` covers both a name without a match and a lookup without a result. The second
  // part also satisfies the compiler, for which `Map.get` may return undefined even after `has`
  // said yes. The function thus answers with a complete table for "de_DE" or "xx" too, and callers
  // need no check of their own.
  return (found === null ? undefined : additionCatalogues.get(found)) ?? en;
}

/** The app's own texts in the current locale; never fails, English before any load. */
export const appAdditions: AdditionTexts = new Proxy({} as AdditionTexts, {
  // The target is an empty object and this is the only trap, so a text exists only at the moment
  // it is read by key. Nothing is kept between reads: after a change of locale the next read gives
  // the new language, but a text already stored in a variable or taken out by destructuring stays
  // in the old one. Listing the object does not work either: `Object.keys` gives an empty array
  // and a spread copies nothing. Code that needs a whole table should take it from `additionsFor`.
  get(_target, key) {
    // `Reflect.get` accepts the trap's key as it comes, a string or a symbol, where indexing the
    // typed table would need a cast to `AdditionKey`. With the current locale at "ko", reading
    // `devicePhone` picks the Korean table and gives "휴대폰"; at "xx" no table matches and the same
    // read gives "Phone". The type of `appAdditions` stops an unknown key at compile time; one
    // that gets past it reads as it would from a plain object, mostly as undefined and without an
    // error.
    return Reflect.get(additionsFor(getCurrentLocale()), key);
  },
});

/** One of the app's own texts in the current locale. */
export function additionText(key: AdditionKey): string {
  // For a key that is held as a value, for example one chosen by a condition, where a property
  // name cannot be written out. The read goes through the proxy, so it looks up the locale on each
  // call and follows the same fallback to English. The text comes back with its placeholders
  // unfilled: `reorderItem` in English gives "Reorder {name}", and putting the name in is up to
  // the caller.
  return appAdditions[key];
}
