/*
 * Checks the Korean and Russian message catalogues, first as plain JSON and then through the
 * localisation modules that serve them to the app. The static groups compare each catalogue with
 * the key set, with the English texts and with tables of exact wordings held here. The loading
 * groups use modules imported afresh before each test, so a case must load a locale first and only
 * then read an accessor or look a text up. The last two groups express the writing rules of each
 * language as regular expressions, with a few named rows exempted where their wording departs from
 * a rule.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../ground/locale";
import english from "./arb/en.json" with { type: "json" };
import korean from "./arb/ko.json" with { type: "json" };
import russian from "./arb/ru.json" with { type: "json" };
import type * as IntlModule from "./intl/intl";
import { allKeys, checkCatalogue, keySet } from "./key-set";
import type * as L10nModule from "./l10n";

/**
 * Values are unknown because a row is either a plain string or an object holding args with a text
 * or a set of plural forms. Tests narrow the value before using it.
 */
type Messages = Record<string, unknown>;
const en: Messages = english.messages;
const ko: Messages = korean.messages;
const ru: Messages = russian.messages;

/**
 * Both variables are reassigned before every test, so read them inside a test or helper body. A
 * reference captured while the tests are being collected would still be undefined.
 */
let l10n: typeof L10nModule;
let intl: typeof IntlModule;

// Each case starts like a fresh execution context: nothing loaded, nothing registered.
beforeEach(async () => {
  // The reset has to come before both imports. They then resolve within one new module graph, so
  // the locale that l10n registers is visible through intl. Importing either one earlier would
  // leave it with state from a previous case.
  vi.resetModules();
  l10n = await import("./l10n");
  intl = await import("./intl/intl");
});

/**
 * Looks l10n up at call time, which is why one helper can serve every test although the module is
 * replaced between them.
 */
const load = (locale: Locale) => l10n.AppLocalizations.load(locale);
/**
 * Drops the static type so that accessors can be read by a key taken from a table. The cost is
 * that a misspelt key gives undefined at run time instead of a type error.
 */
const accessors = () => l10n.appLocalizations as unknown as Record<string, unknown>;
/**
 * Reads the accessor for the key and calls the result with the arguments spread, so it suits
 * message functions only. Using it on a plain getter would try to call a string.
 */
const call = (key: string, ...args: unknown[]) => (accessors()[key] as (...a: unknown[]) => string)(...args);

/**
 * Keep this list in ascending order: it is compared directly with a sorted list of the keys the
 * Korean catalogue lacks.
 */
const onboardingKeys = [
  "onboardingContinue",
  "onboardingDetectFailed",
  "onboardingDetecting",
  "onboardingGenerateFailed",
  "onboardingGenerating",
  "onboardingGeneratingHint",
  "onboardingStart",
];

/**
 * Lists fixed rows only; message functions that stay in English are listed separately. The
 * comparison is exact in both directions, so translating one of these rows means deleting its key
 * here, and adding an untranslated row means adding its key. Order and line breaks don't matter,
 * since the text is split on whitespace and sorted later.
 */
const koreanSameAsEnglish = `activeGoroutines alwaysOnVpn alwaysOnVpnDesc alwaysOnVpnOpenFailed
applyRecommendation autoDetect autoDetectAnalyze autoDetectApplied autoDetectComplete autoDetectDesc
autoDetectFingerprint autoDetectHint autoDetectModeScores autoDetectMtu autoDetectProtocol
autoDetectResult bypassPresets bypassPresetsDesc bypassVpnSensitive bypassVpnSensitiveDesc
bypassVpnSensitiveEdit categoryAi checkFailed confidence connectionError connectionMode
connectionReconnecting connectionRunning connectionStarting connectionStatus connectionStopped
connectionStopping connectionValidating customHeadersJson customUserAgent diagnostics diagnosticsDesc
exitHop fakeipTtl fetchHeaders fetchHeadersDesc firstHop generateProfileGateCountriesDesc
generateProfileStandardDesc generateProfileTelegramBotDesc geoPresetApplied geoPresets geoPresetsDesc
heapObjects ipv6LeakProtection ipv6LeakProtectionDesc jitter killSwitch killSwitchDesc
masqueProfileAlreadyExists masqueProfileGenerated onboarding onboardingBatteryBody
onboardingBatteryEnable onboardingBatteryOk onboardingBatteryTitle onboardingDesc onboardingDone
onboardingSkip onboardingWelcome operatorAnnouncement ping proxyChain proxyChainDesc
refreshBeforeConnect refreshBeforeConnectDesc routeSniffing routeSniffingDesc routingHub routingHubDesc
routingRuleDecision routingRulePattern routingRuleType routingRules routingRulesDesc runAutoDetect
saveChain smartReconnect smartReconnectDesc speedTest speedTestDesc speedTestHint strictKillSwitch
strictKillSwitchDesc supportOptionChoco supportOptionCloudtips supportOptionDalink
supportOptionSpasibomir supportOptionTribute telegramCfWss telegramCfWssDesc telegramChannelRorozur
telegramChatRorozur themePresetCamo themePresetCategoryAnime themePresetCategoryDriver
themePresetCategoryGirls themePresetCategoryHacker themePresetCategoryLofi themePresetCategoryMilitary
themePresetCategoryRetro themePresetCategoryStyle themePresetDashboard themePresetEmber
themePresetGhostShell themePresetKawaii themePresetLavender themePresetLofiCafe themePresetLofiPurple
themePresetLofiRain themePresetMatrix themePresetMidnightAnime themePresetNeonTokyo
themePresetNightDrive themePresetObsidian themePresetOlive themePresetPeach themePresetPixelArcade
themePresetRorozur themePresetRetroBeige themePresetSakura themePresetTactical themePresetTaxi
themePresetTerminal themePresetWin98 themePresets tunnelPing updateViaProxy updateViaProxyDesc url
useChainNow rivuzAdvanced rivuzAdvancedDesc rivuzPresets rivuzPresetsDesc`.split(/\s+/);

/**
 * The Russian counterpart, under the same two-way rule. It is shorter because most rows listed for
 * Korean have Russian texts.
 */
const russianSameAsEnglish = `activeGoroutines alwaysOnVpn categoryAi checkFailed customUserAgent
generateProfileTelegramBotDesc heapObjects ipcidr jitter killSwitch ntp ping supportOptionCloudtips
supportOptionDalink supportOptionTribute telegramCfWss telegramChannelRorozur telegramChatRorozur
themePresetCategoryLofi themePresetRorozur themePresetGhostShell themePresetKawaii themePresetLofiPurple
themePresetMatrix themePresetWin98 url`.split(/\s+/);

/**
 * Must stay sorted, because the test sorts only the keys it finds and compares them with this list
 * as written.
 */
const englishFormFunctions = [
  "autoDetectSummary",
  "bypassPresetApplied",
  "bypassVpnSensitiveCount",
  "itemsCount",
  "masqueGenerateLimitReached",
  "rivuzPresetApplied",
];

// The rows whose texts are given word for word, kept apart from the catalogue files.
const koreanExactRows: Record<string, string> = {
  titleTooLong: "제목이 너무 깁니다 (최대 20자)",
  tooManyRules: "규칙은 최대 5개까지 허용됩니다",
  mediaUnlockPinnedSettingsDesc: "위젯에 고정 표시할 항목을 최대 4개 선택할 수 있습니다",
  mediaUnlockSelectLimit: "최대 4개 항목까지 선택할 수 있습니다",
  autoUpdateInterval: "자동 업데이트 간격 (분)",
  oneColumn: "1열",
  twoColumns: "2열",
  threeColumns: "3열",
  fourColumns: "4열",
  snifferAddressHint: "줄당 1개 주소",
  snifferDomainHint: "줄당 1개 도메인",
  snifferPortsHint: "예: 80, 8080-8880",
  tunnelAddressHint: "예: 127.0.0.1:6553",
  tunnelTargetHint: "예: 114.114.114.114:53",
  tunnelNetworkHint: "예: tcp, udp",
  tunnelProxyHint: "예: proxy (선택사항)",
  networkMatchHint: "IP, CIDR 또는 Gateway:IP/CIDR 입력",
  ageKeyPairGeneratedSuccess: "X25519 키 쌍이 생성되었습니다. 잘 보관하세요",
  profileWrongExtensionError: "Clash 설정(.yaml, .yml) 또는 WireGuard/Amnezia(.conf)를 선택하세요.",
  profileInvalidWgConfError: "이 .conf 파일은 WireGuard / AmneziaWG 설정처럼 보이지 않습니다.",
  masqueProfileFallbackInstalled: "생성 서버에 연결할 수 없어 예비 구성 DADOZODIZ45을 설치했습니다",
  entries: "개 항목",
  ago: "전",
  just: "방금 전",
  nodeExclusionPlaceholder: "HK|홍콩|\u{1F1ED}\u{1F1F0}",
  ageSecretKeyInvalidValidationDesc: "유효한 Age 개인키를 입력하세요 (AGE-SECRET-KEY-로 시작해야 함)",
  profileAgeDecryptHint: "Age로 암호화된 프로필이면 AGE-SECRET-KEY-로 시작하는 개인 키를 입력하세요.",
  desc: "Rorozur // X는 강력하고 유연한 Mihomo(Clash.Meta) 코어를 기반으로 개발된 사용자 친화적 프록시 클라이언트입니다. (Brisco 기반)",
  disclaimerDesc:
    "본 소프트웨어는 오픈 소스 무료 소프트웨어이며, 학습 및 테스트 목적으로만 제공됩니다. 프록시 제공업체의 행위는 본 소프트웨어와 무관합니다.",
  onboardingBody:
    "Run auto-detect to pick the best bypass mode for your network, or skip and configure manually.",
  navTools: "도구",
  overrideTestUrl: "테스트 URL 덮어쓰기",
  alreadyInWhitelist: "이미 배터리 최적화 예외 목록에 등록되어 있습니다",
  fcmTip:
    "FCM 연결은 기기 환경에 따라 달라집니다. 테스트 결과는 참고용입니다. 정확한 측정을 위해 'VPN 우회 허용' 옵션을 끄세요",
  allowBypass: "VPN 우회 허용",
  endpointIndependentNatConfirmDesc:
    "Endpoint-Independent NAT를 활성화하면 성능이 약간 저하될 수 있습니다. 필요한 경우에만 설정하세요",
  vpnSystemProxyConfirmDesc: "모바일 환경에서는 HTTP 프록시 병용을 권장하지 않습니다. 필요한 경우에만 켜세요",
  wakelockDescription:
    "화면 자동 꺼짐을 방지하는 스크린 웨이크록을 활성화합니다. 백그라운드 작업을 유지할 때 유용합니다.",
  memoryInfoDesc: "표시되는 메모리 값은 코어 동적 힙 점유량이며, 전체 앱 메모리 통계가 아닙니다 (참고용).",
  coreStatus: "코어 부하 상세",
  networkDetection: "네트워크 진단",
  doYouWantToPass: "다음 요청을 허용하시겠습니까:",
  navConnections: "연결",
  progress: "프로세스",
  showStartSwitch: "스위치 버튼 표시",
  tun: "가상 어댑터 (TUN)",
  action_tun: "가상 어댑터 (TUN)",
  // Examples the writing rules quote.
  checkUpdateError: "현재 최신 버전을 사용 중입니다",
  profileUrlInvalidValidationDesc: "유효한 URL을 입력하세요",
  checkOrAddProfile: "먼저 프로필을 추가해 주세요",
  refreshAppListConfirm: "앱 목록을 새로고치시겠습니까?",
  autoCheckUpdateDesc: "앱 실행 시 업데이트 자동 확인",
  autoSetSystemDns: "시스템 DNS 자동 설정",
  connectivity: "연결 상태:",
  profileDetailPrefix: "상세:",
  profileHintPrefix: "힌트:",
  addressHelp: "WebDAV 서버 주소",
  tunDesc: "TUN 모드로 기기 전체 트래픽 제어",
  action_start: "시작 / 정지",
  action_view: "표시 / 숨기기",
  countryOrRegion: "국가 / 지역",
  provinceAndCity: "시 / 도 / 도시",
  mixedPort: "혼합 포트 (Mixed)",
  checking: "확인 중...",
  startVpn: "시작 중...",
  stopVpn: "정지 중...",
  chasingDots: "체이싱 도트",
  cubeGrid: "큐브 그리드",
  wave: "웨이브",
  tonalSpotScheme: "토널 스팟",
  vibrantScheme: "바이브런트",
};

/**
 * Besides the word-for-word test, the fallback test reads its seven onboarding texts from this
 * table, so those rows can't be removed without breaking it.
 */
const russianExactRows: Record<string, string> = {
  onboardingContinue: "Продолжить",
  onboardingDetectFailed: "Автоопределение не завершилось. Повторите или пропустите.",
  onboardingDetecting: "Анализ сети…",
  onboardingGenerateFailed: "Не удалось создать конфигурацию. Проверьте интернет и повторите.",
  onboardingGenerating: "Генерация конфигурации WARP MASQUE…",
  onboardingGeneratingHint: "Обычно занимает несколько секунд.",
  onboardingStart: "Начать настройку",
  alwaysOnVpnDesc:
    "Открыть системные настройки VPN и включить Always-on для Rorozur // X — туннель сам поднимется после убийства процесса и перезагрузки",
  autoDetectDesc: "Анализ сети и рекомендация режима Rivuz/DPI",
  autoDetectProtocol: "Оценка режимов Rivuz…",
  desc: "Rorozur // X основан на мощном и гибком прокси-ядре Mihomo (Clash.Meta) и стремится к созданию лучшего пользовательского опыта. Форк от Brisco: Улучшенный опыт, готов к работе «из коробки»",
  masqueProfileFallbackInstalled: "Сервер недоступен — установлен запасной профиль DADOZODIZ45",
  onboardingWelcome: "Добро пожаловать в Rorozur // X",
  rivuzPresets: "Пресеты Rivuz",
  autoUpdateInterval: "Интервал автообновления (минуты)",
  oneColumn: "1 колонка",
  twoColumns: "2 колонки",
  threeColumns: "3 колонки",
  fourColumns: "4 колонки",
  mediaUnlockPinnedSettingsDesc: "Можно выбрать до 4 элементов для закрепления в виджете",
  mediaUnlockSelectLimit: "Можно выбрать максимум 4 элемента",
  titleTooLong: "Слишком длинный, максимум 20 символов",
  tooManyRules: "Максимум 5 правил",
  networkMatchHint: "Введите IP или CIDR, максимум 2, через запятую",
  seconds: "секунд",
  ago: " назад",
  entries: " записей",
  connectivity: "Подключение: ",
  ageKeyPairGeneratedSuccess: "Пара ключей X25519 создана, сохраните её в надёжном месте",
  snifferPortsHint: "Например: 80, 8080-8880",
  tunnelAddressHint: "Например: 127.0.0.1:6553",
  tunnelTargetHint: "Например: 114.114.114.114:53",
  tunnelNetworkHint: "Например: tcp, udp",
  tunnelProxyHint: "Например: proxy (опционально)",
  nodeExclusionPlaceholder: "HK|Гонконг|\u{1F1ED}\u{1F1F0}",
  proxyChainDesc: "Первый hop → выход (dialer-proxy)",
  geoPresetsDesc: "Переключить набор зеркал geox-url",
  routingRulesDesc: "Split domain/IP: tunnel, direct или block",
  routeSniffingDesc: "SNI/HTTP Host для domain-based rules",
  useChainNow: "Применить сейчас (Global)",
  profileWrongExtensionError: "Выберите конфиг Clash (.yaml, .yml) или WireGuard/Amnezia (.conf).",
  profileInvalidWgConfError: "Файл .conf не похож на WireGuard / AmneziaWG конфиг.",
  bypassVpnSensitive: "Банки, госуслуги, Ozon и WB вне VPN",
  bypassVpnSensitiveDesc:
    "Сбер, Тинькофф, Госуслуги, Ozon, Wildberries, Авито и др. не попадают в туннель. Включено по умолчанию — список можно дополнить.",
  supportOptionChoco: "Choco (СБП)",
  supportOptionSpasibomir: "Спасибо МИР (СБП)",
  supportProjectDesc: "Варианты доната (СБП, CloudTips, DALink, Tribute…)",
  killSwitchDesc: "Блокировать трафик когда VPN/прокси выключен",
  quickResponseDesc: "Активно отключать соединения при изменении сети",
  telegramCfWssDesc:
    "Telegram MTProto через Cloudflare WSS в WARP и DPI. CONNECT идёт как обычно, без отдельного TG-релея.",
  fcmTip: "FCM зависит от устройства. Для точных результатов отключите 'Разрешить обход VPN'",
  allowBypass: "Разрешить обход VPN",
  layout: "Ширина",
  size: "Высота",
  loose: "Максимальная",
  standard: "Стандарт",
  tight: "Минимальная",
  expand: "Максимальная",
  shrink: "Стандарт",
  min: "Минимальная",
  startVpn: "Запуск VPN",
  stopVpn: "Остановка VPN",
  outboundMode: "Маршрутизация",
  routingHub: "Маршрутизация",
  rule: "По правилам",
  global: "Глобально",
  direct: "Напрямую",
  networkDetection: "IP сети",
  domain: "Домен",
  powerSwitch: "Запуск",
  more: "Подробности",
  navTools: "Еще",
  autoDetectHint: "Нажмите ▶ для анализа сети",
  speedTestHint: "Нажмите ▶ для теста скорости",
  checking: "Проверка...",
  tvScanSuccess: "Профиль получен, выполняется импорт...",
  tvScanWaiting: "Ожидание отправки профиля с телефона...",
  supportProjectPopupSupport: "Поддержать",
  supportProjectPopupAlready: "Я уже поддержал",
  dark: "Тёмная",
  blacklist: "Чёрный список",
  cacheCorrupt: "Кэш повреждён. Очистить?",
};

/**
 * Keeps the rows whose value is a string and narrows their type. Message functions are objects and
 * drop out, so checks built on this helper don't cover their texts.
 */
const fixedTexts = (messages: Messages) =>
  Object.entries(messages).filter((entry): entry is [string, string] => typeof entry[1] === "string");

// The counts tie together: 954 Russian rows less 947 Korean rows is 7, the number of onboarding
// keys Korean lacks. In both languages rows minus fixed is 25 (947 - 922 and 954 - 929), the rows
// that are not plain strings. Adding a key to a catalogue means raising its counts here.
describe.each([
  {
    locale: "ko",
    data: korean,
    messages: ko,
    missing: onboardingKeys,
    rows: 947,
    fixed: 922,
    same: koreanSameAsEnglish,
    englishFunctions: englishFormFunctions,
  },
  {
    locale: "ru",
    data: russian,
    messages: ru,
    missing: [],
    rows: 954,
    fixed: 929,
    same: russianSameAsEnglish,
    englishFunctions: ["itemsCount"],
  },
])("the $locale catalogue", ({ locale, data, messages, missing, rows, fixed, same, englishFunctions }) => {
  it("fits the key set, lacking exactly the keys it may lack", () => {
    // An empty result means the checker found nothing to report. The missing keys are passed in so
    // that their absence is accepted for this locale.
    expect(checkCatalogue(keySet, data, { localeName: locale, missing })).toEqual([]);
    expect(Object.keys(messages)).toHaveLength(rows);
    expect(fixedTexts(messages)).toHaveLength(fixed);
    // Works out the absent keys independently of the checker, so the permitted gaps have to match
    // exactly: a key that is listed but present fails as surely as one that is absent but
    // unlisted.
    expect(
      allKeys(keySet)
        .filter((key) => !(key in messages))
        .sort(),
    ).toEqual(missing);
  });

  it("is written in ascending order of key", () => {
    const keys = Object.keys(messages);
    // The default sort compares UTF-16 code units, so capitals come before the underscore and the
    // underscore before small letters. The copy matters: sorting keys in place would compare the
    // array with itself and always pass.
    expect(keys).toEqual([...keys].sort());
  });

  it("equals English in exactly the listed fixed rows", () => {
    const equal = fixedTexts(messages)
      .filter(([key, text]) => text === en[key])
      .map(([key]) => key);
    // The shared list is copied before sorting because sort works in place; the list of equal keys
    // is fresh and can be sorted directly.
    expect(equal.sort()).toEqual([...same].sort());
  });

  it("gives the English form in exactly the listed message functions", () => {
    const parameterised = Object.keys(keySet.parameterised);
    // Checked first, because a missing row or a bare string would simply differ from the English
    // object below and pass there unnoticed.
    expect(parameterised.filter((key) => typeof messages[key] !== "object")).toEqual([]);
    // Compares serialised rows, so args and text or plural forms must all match, in the same
    // property order. A row with the same content but reordered properties counts as different.
    const englishForm = parameterised.filter(
      (key) => JSON.stringify(messages[key]) === JSON.stringify(en[key]),
    );
    expect(englishForm.sort()).toEqual(englishFunctions);
  });

  it("holds no invisible characters, and line breaks only in the support appeal", () => {
    for (const [key, value] of Object.entries(messages)) {
      const text = typeof value === "string" ? value : JSON.stringify(value);
      expect(text, key).not.toMatch(/[\u00a0\u200b-\u200f\u2028\u2029\u202f\u2060\ufeff\t\r]/);
      // The exempt row is split into paragraphs on blank lines by the appeal tests further down,
      // so it needs its line breaks.
      if (key !== "supportProjectPopupMessage") expect(text, key).not.toMatch(/\n/);
    }
  });

  it("keeps the placeholders and ICU-free template syntax of each message function", () => {
    for (const [key, shape] of Object.entries(keySet.parameterised)) {
      const value = messages[key] as { args: string[]; text?: string };
      // Argument order counts here, since toEqual compares arrays position by position.
      expect(value.args, key).toEqual((en[key] as { args: string[] }).args);
      // Plural rows carry forms instead of a text, so there is no template to examine.
      if (value.text === undefined) continue;
      // Names are sorted on both sides because a translation may place its placeholders in another
      // order than the parameters. Repeats are kept, so using one placeholder twice fails as well
      // as leaving one out.
      const named = [...value.text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
      expect(named, key).toEqual(shape.params.map((param) => param.name).sort());
      // Once simple placeholders are removed no brace may remain. A form such as {count, plural,
      // ...} would survive the replacement, because \w+ doesn't match the comma or the spaces, and
      // so be caught.
      expect(value.text.replace(/\{\w+\}/g, ""), key).not.toMatch(/[{}]/);
    }
  });

  it("names the age key prefix as the English texts do", () => {
    for (const key of ["ageSecretKeyInvalidValidationDesc", "profileAgeDecryptHint"]) {
      expect(messages[key], key).toContain("AGE-SECRET-KEY-");
    }
  });
});

describe("rows given word for word", () => {
  it.each(Object.entries(koreanExactRows))("Korean %s", (key, text) => {
    expect(ko[key]).toBe(text);
  });

  it.each(Object.entries(russianExactRows))("Russian %s", (key, text) => {
    expect(ru[key]).toBe(text);
  });

  it("Korean support appeal: three paragraphs, the brand with a spaced particle, a two-line signature", () => {
    const paragraphs = (ko.supportProjectPopupMessage as string).split("\n\n");
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[0]).toBe(
      "저는 혼자 개발하며 Rorozur // X 를 최고의 무료 클라이언트로 만들고자 합니다. 여러분의 후원이 필요합니다.",
    );
    expect(paragraphs[1]).toBe("가능한 한 생산적으로 이 프로젝트를 이어가고 싶습니다.");
    // Fixes the layout of the signature but not the name in it: one unbroken word, a quoted part
    // in curly quotes and a full stop, then the thanks on a second line.
    expect(paragraphs[2]).toMatch(/^감사드리며, \S+ “[^”]+”\.\n감사합니다\.$/);
  });

  // The last paragraph names the two buttons, and the expected text is built from the catalogue's
  // own label rows. Renaming a button without updating the appeal therefore fails.
  it("Russian support appeal: four paragraphs quoting the two button labels", () => {
    const paragraphs = (ru.supportProjectPopupMessage as string).split("\n\n");
    expect(paragraphs).toHaveLength(4);
    expect(paragraphs[0]).toBe(
      "Я один разработчик и неустанно работаю, чтобы сделать Rorozur // X лучшим и бесплатным клиентом. Но это возможно только с вашей поддержкой.",
    );
    expect(paragraphs[1]).toBe("Моя мечта — работать для вас над этим проектом максимально продуктивно.");
    expect(paragraphs[2]).toMatch(/^С благодарностью, \S+ «[^»]+»\.\nСпасибо вам\.$/);
    expect(paragraphs[3]).toBe(
      `Хотите, чтобы это окно больше не всплывало? Нажмите «${ru.supportProjectPopupSupport}» или «${ru.supportProjectPopupAlready}» — и мы перестанем отвлекать вас. Обещаем без спама.`,
    );
  });
});

describe("loading through the catalogue loader", () => {
  // A region changes the name of the current locale but not the catalogue used: ko_KR is reported
  // as such while its texts come from the ko rows.
  it.each([
    [new Locale("ko"), "ko", ko],
    [new Locale("ko", "KR"), "ko_KR", ko],
    [new Locale("ru"), "ru", ru],
    [new Locale("ru", "RU"), "ru_RU", ru],
  ])("%o answers every getter from its catalogue, else with English", async (locale, name, messages) => {
    await load(locale);
    expect(intl.getCurrentLocale()).toBe(name);
    const t = accessors();
    // The expectation falls back to English for an absent row, which is how the seven onboarding
    // getters pass for Korean.
    for (const key of keySet.getters) expect(t[key], key).toBe(messages[key] ?? en[key]);
    // These keys are read by name and get no English fallback in the expectation, so both
    // catalogues need a row for each of them.
    for (const key of [...keySet.byName, ...keySet.unread])
      expect(l10n.getText(key), key).toBe(messages[key]);
  });

  // Loads both languages in one test, so it also shows that the English fallback seen under Korean
  // doesn't stick once Russian is loaded.
  it.each(onboardingKeys)(
    "Korean %s falls back to the accessor's English, Russian has its own",
    async (key) => {
      await load(new Locale("ko"));
      expect(accessors()[key]).toBe(en[key]);
      await load(new Locale("ru"));
      expect(accessors()[key]).toBe(russianExactRows[key]);
    },
  );

  it("switches between the two and back, registering each once", async () => {
    await load(new Locale("ru"));
    expect(l10n.getText("paste")).toBe("Вставить");
    await load(new Locale("ko"));
    expect(l10n.getText("paste")).toBe("붙여넣기");
    // Taken after both languages have been loaded, so the later identity check shows that
    // returning to Russian reuses the existing lookup object instead of installing a new one.
    const lookup = intl.compositeMessageLookup()!;
    await load(new Locale("ru"));
    expect(intl.compositeMessageLookup()).toBe(lookup);
    expect(l10n.lookupByName("expand")).toBe("Максимальная");
    // The row for itemsCount is an object with args, not a fixed text, and reading it by name
    // without arguments gives an empty string.
    expect(l10n.getText("itemsCount")).toBe("");
  });
});

describe("start-up with the system's language", () => {
  it.each([
    ["ko-KR", "ko", ko],
    ["ru-RU", "ru", ru],
  ])("a fresh installation on a %s device shows the catalogue's texts", async (tag, name, messages) => {
    // Each case gets its own empty data directory, so no settings saved earlier can decide the
    // locale in place of the device language.
    const temp = await mkdtemp(join(tmpdir(), "l10n-start-"));
    // These modules are imported inside the test so that they belong to the graph created after
    // the reset. A static import at the top would bind to earlier instances, and the locale set
    // during start-up would not show up in this test's intl.
    const api = await import("../../platform/api");
    const { createNodePlatform } = await import("../../platform/host/node-platform");
    const { withLocalLocale } = await import("../../platform/api/device");
    const { commonPrint } = await import("../features/logging/print");
    const { resetAppPath } = await import("../features/storage/app-path");
    const { resetApp } = await import("../plugins/app");
    const p = await createNodePlatform({ dataDir: temp });
    // Keeps the host platform as created and replaces only its device part, which now reports the
    // tag under test as the system language.
    api.installPlatform({ ...p, device: withLocalLocale(p.device, () => tag) });
    resetAppPath();
    resetApp();
    // Replaces console output with a function that does nothing for the duration of start-up; the
    // finally block passes null to undo it.
    commonPrint.setConsoleSink(() => {});
    try {
      // State is imported and initialised only after the platform has been installed and the path
      // and app modules have been reset.
      const { GlobalState } = await import("../state");
      const state = new GlobalState();
      await state.init();
      // The region is dropped on this route: a device tag of ko-KR ends up as the setting ko, and
      // the active locale is ko too, unlike the direct load of a ko_KR locale above.
      expect(state.config.appSetting.locale).toBe(name);
      expect(intl.getCurrentLocale()).toBe(name);
      // A small sample is enough here, as the loader tests go through every getter.
      // onboardingStart is included because its Korean row is absent, so start-up is also seen to
      // fall back to English.
      for (const key of ["about", "settings", "profiles", "dashboard", "onboardingStart"]) {
        expect(accessors()[key], key).toBe(messages[key] ?? en[key]);
      }
    } finally {
      // Runs even when an expectation fails, so that the installed platform and the console sink
      // don't leak into later tests. The platform is closed before its directory is removed, and
      // the removal retries because some systems refuse to delete files whose handles are still
      // being released.
      commonPrint.setConsoleSink(null);
      api.uninstallPlatform();
      resetAppPath();
      resetApp();
      await p.close();
      await rm(temp, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});

describe("message functions", () => {
  // Four of these rows expect English output: autoDetectSummary, bypassPresetApplied,
  // bypassVpnSensitiveCount and rivuzPresetApplied. They belong to the listed Korean functions
  // that keep the English form; the remaining two, itemsCount and masqueGenerateLimitReached, are
  // covered in the next table.
  it.each([
    ["autoDetectSummary", ["TLS", "A"], "Mode: TLS, preset: A"],
    ["bypassPresetApplied", [3], "Bypass preset applied (3 apps)"],
    ["bypassVpnSensitiveCount", [4, 120], "Outside VPN now: 4 of installed (database has 120 packages)"],
    ["deleteMultipTip", ["프로필"], "선택한 프로필 항목들을 삭제하시겠습니까?"],
    ["deleteTip", ["규칙"], "선택한 규칙 항목을 삭제하시겠습니까?"],
    ["emptyTip", ["이름"], "이름 항목은 비워둘 수 없습니다"],
    ["existsTip", ["DNS"], "DNS 항목이 이미 존재합니다"],
    ["generateConfigCooldown", ["5 분"], "5 분 후에 다시 생성할 수 있습니다"],
    ["nullTip", ["프록시"], "프록시 항목이 없습니다"],
    ["numberTip", ["포트"], "포트 항목은 숫자여야 합니다"],
    ["portTip", ["포트"], "포트 항목은 1024~49151 사이여야 합니다 (0은 비활성화)"],
    ["rivuzPresetApplied", ["Max"], "Preset applied: Max"],
    ["profileErrorNearLine", [12], " (약 12번째 줄)"],
    [
      "profileImportFailed",
      ["404"],
      "프로필 가져오기에 실패했습니다. 네트워크 상태를 확인하거나 구독 링크를 재설정해 보세요 ( HTTP 오류 코드: 404 )",
    ],
    [
      "profileYamlFoldIndentHint",
      ["rules"],
      '"rules: >-"(또는 "|") 다음 줄은 키보다 더 깊게 들여써야 합니다(보통 공백 2개). 들여쓰기가 잘못되면 프로필을 추가할 수 없습니다.',
    ],
    ["selectedCountTitle", ["3"], "3개 선택됨"],
    ["urlTip", ["주소"], "주소 항목은 올바른 URL이어야 합니다"],
  ])("Korean %s%j", async (key, args, expected) => {
    await load(new Locale("ko"));
    expect(call(key, ...args)).toBe(expected);
  });

  it.each([
    ["itemsCount", [7], "7"],
    ["masqueGenerateLimitReached", [3], "Generation limit reached (3 per hour)"],
    ["updateSourceN", [2], "출처 2"],
  ])("Korean %s%j, a key no accessor carries", async (key, args, expected) => {
    await load(new Locale("ko"));
    // With no accessor to call, the test asks the message module itself. It is imported after the
    // load, within the same module graph, and takes the arguments as one array instead of
    // spreading them.
    const { messages } = await import("./intl/messages-ko");
    expect(messages().lookupMessage(null, key, args)).toBe(expected);
  });

  // Numbers are inserted into a fixed sentence here, without choosing a plural form:
  // bypassPresetApplied gives the same noun for 1 and for 22.
  it.each([
    ["autoDetectSummary", ["TLS", "A"], "Режим: TLS, пресет: A"],
    ["bypassPresetApplied", [1], "Пресет обхода применён (1 приложений)"],
    ["bypassPresetApplied", [22], "Пресет обхода применён (22 приложений)"],
    ["bypassVpnSensitiveCount", [4, 120], "Сейчас вне VPN: 4 из установленных (в базе 120 пакетов)"],
    ["deleteMultipTip", ["профили"], "Удалить выбранные профили?"],
    ["deleteTip", ["профиль"], "Удалить текущий профиль?"],
    ["emptyTip", ["Имя"], "Имя не может быть пустым"],
    ["existsTip", ["Профиль"], "Профиль уже существует"],
    ["generateConfigCooldown", ["5 минут"], "Повторная генерация через 5 минут"],
    ["nullTip", ["Прокси"], "Прокси отсутствует"],
    ["numberTip", ["Порт"], "Порт должен быть числом"],
    ["portTip", ["Порт"], "Порт должен быть от 1024 до 49151, 0 для отключения"],
    ["rivuzPresetApplied", ["Max"], "Пресет применён: Max"],
    ["profileErrorNearLine", [12], " (около строки 12)"],
    [
      "profileImportFailed",
      ["404"],
      "Не удалось импортировать профиль. Проверьте состояние сети или попробуйте сбросить ссылку подписки ( код ошибки HTTP: 404 )",
    ],
    [
      "profileYamlFoldIndentHint",
      ["rules"],
      "После «rules: >-» (или «|») следующая строка должна быть с отступом глубже ключа — обычно на 2 пробела. Без такого отступа профиль не добавится.",
    ],
    ["selectedCountTitle", ["3"], "Выбрано: 3"],
    ["urlTip", ["Адрес"], "Адрес должен быть URL"],
  ])("Russian %s%j", async (key, args, expected) => {
    await load(new Locale("ru"));
    expect(call(key, ...args)).toBe(expected);
  });

  it.each([
    ["itemsCount", [12], "12"],
    ["masqueGenerateLimitReached", [1], "Лимит генерации — 1 раза в час"],
    ["masqueGenerateLimitReached", [5], "Лимит генерации — 5 раза в час"],
    ["updateSourceN", [2], "Источник 2"],
  ])("Russian %s%j, a key no accessor carries", async (key, args, expected) => {
    await load(new Locale("ru"));
    // The same direct route as for Korean. The limit message has one fixed wording, so 1 and 5
    // differ only in the digit.
    const { messages } = await import("./intl/messages-ru");
    expect(messages().lookupMessage(null, key, args)).toBe(expected);
  });
});

describe("plurals", () => {
  // The forms are those used after a number in a time phrase, hence the accusative минуту in place
  // of минута. For years the many form has a different stem, лет.
  const russianForms: Record<string, Record<"one" | "few" | "many", string>> = {
    days: { one: "день", few: "дня", many: "дней" },
    hours: { one: "час", few: "часа", many: "часов" },
    minutes: { one: "минуту", few: "минуты", many: "минут" },
    months: { one: "месяц", few: "месяца", many: "месяцев" },
    years: { one: "год", few: "года", many: "лет" },
  };
  // Whole numbers are sorted by their last digits: ending in 1 gives one, ending in 2 to 4 gives
  // few, the rest many, and endings 11 to 14 are always many. So 21 is one, while 111 is many
  // because 111 % 100 is 11. Fractions go to other. Written as 5.0, the number is identical to 5
  // in JavaScript and stays many.
  const russianCounts: [number, "one" | "few" | "many" | "other"][] = [
    [0, "many"],
    [1, "one"],
    [2, "few"],
    [4, "few"],
    [5, "many"],
    [11, "many"],
    [12, "many"],
    [14, "many"],
    [21, "one"],
    [22, "few"],
    [25, "many"],
    [101, "one"],
    [104, "few"],
    [111, "many"],
    [112, "many"],
    [1001, "one"],
    [5.0, "many"],
    [1.5, "other"],
    [0.5, "other"],
    [21.25, "other"],
  ];
  // Combines five units with twenty counts, giving a hundred cases, each of which loads Russian
  // into fresh modules.
  const cases = Object.keys(russianForms).flatMap((key) =>
    russianCounts.map(([count, category]) => [key, count, category] as const),
  );

  it.each(cases)("Russian %s(%d) takes the %s form", async (key, count, category) => {
    await load(new Locale("ru"));
    const forms = russianForms[key];
    // Fractional counts take "other", which is the many form's text.
    expect(call(key, count)).toBe(category === "other" ? forms.many : forms[category]);
  });

  // Compares the whole row, so an extra zero or two form fails. Such forms matter because they
  // could answer for 0 or 2 ahead of the many and few forms expected above.
  it("Russian catalogue forms match the table, with other equal to many and no zero or two", () => {
    for (const [key, forms] of Object.entries(russianForms)) {
      expect(ru[key]).toEqual({ args: ["count"], plural: { ...forms, other: forms.many } });
    }
  });

  // Korean nouns don't change with number, so one text per unit is enough.
  const koreanUnits: Record<string, string> = {
    days: "일",
    hours: "시간",
    minutes: "분",
    months: "개월",
    years: "년",
  };
  it.each(
    Object.entries(koreanUnits).flatMap(([key, unit]) =>
      [0, 1, 2, 5, 11, 21, 22, 25, 101, 1.5].map((count) => [key, count, unit] as const),
    ),
  )("Korean %s(%d) is always %s", async (key, count, unit) => {
    await load(new Locale("ko"));
    expect(call(key, count)).toBe(unit);
    // Besides the rendered text, the row must hold the other form alone. An added one form with
    // the same text would render correctly but fail here.
    expect(ko[key]).toEqual({ args: ["count"], plural: { other: unit } });
  });
});

// What a program can check of the Korean writing rules.
describe("Korean writing rules", () => {
  // onboardingBody is excluded by name because its Korean row is itself an English sentence that
  // differs from the English catalogue, so comparing texts alone would let it through as a
  // translation.
  const translated = fixedTexts(ko).filter(([key, text]) => text !== en[key] && key !== "onboardingBody");

  it("no text begins or ends with a space, and digits are ASCII", () => {
    // Uses every fixed row, including those left in English, while most rules below look at
    // translated rows only. The range in the second check covers the full-width digits.
    for (const [key, text] of fixedTexts(ko)) {
      expect(text, key).toBe(text.trim());
      expect(text, key).not.toMatch(/[\uff10-\uff19]/);
    }
  });

  it("a number is followed directly by its counter word", () => {
    for (const [key, text] of translated) {
      // The lookahead lets a counter syllable pass when it merely starts a longer word. "3 개" is
      // rejected, while in "3 개월" the syllable 개 is followed by more Hangul and isn't taken for
      // the counter.
      expect(text, key).not.toMatch(/\d\s+(개|열|자|줄|번째|분|시간|초)(?![가-힣])/);
    }
  });

  it("a particle sits directly after a Latin term (the support appeal alone spaces it after the brand)", () => {
    for (const [key, text] of translated) {
      if (key === "supportProjectPopupMessage") continue;
      // Matches a particle only when it stands alone after the space, that is, before a space,
      // punctuation or the end. A Korean word that happens to begin with such a syllable is left
      // alone.
      expect(text, key).not.toMatch(/[A-Za-z0-9)] (을|를|은|는|이|가|에|에서|로|으로|와|과|의)(?=[\s.,?]|$)/);
    }
  });

  // How each term ends when read in Korean: a vowel, ㄹ, or another consonant.
  const endings: [string, "vowel" | "rieul" | "consonant"][] = [
    ["VPN", "consonant"],
    ["TUN", "consonant"],
    ["LAN", "consonant"],
    ["URL", "rieul"],
    ["DNS", "vowel"],
    ["WebDAV", "vowel"],
    ["Wi-Fi", "vowel"],
    ["Clash", "vowel"],
    ["Age", "vowel"],
    ["SNI", "vowel"],
    ["NAT", "vowel"],
    ["SourceForge", "vowel"],
    ["VpnService", "vowel"],
  ];
  // Korean particles come in pairs chosen by the final sound of the word before. A final ㄹ behaves
  // like a consonant except that it takes 로 and not 으로, so URL goes with 을 but also with 로, while
  // VPN needs 으로.
  const allowed = {
    vowel: ["를", "는", "와", "로", "가"],
    rieul: ["을", "은", "과", "로", "이"],
    consonant: ["을", "은", "과", "으로", "이"],
  };
  it.each(endings)("particles after %s fit a term ending in a %s", (term, ending) => {
    // The lookbehind stops a short term such as Age from matching inside a longer Latin word, and
    // the lookahead rejects syllables that begin a Korean word instead of being a particle. The g
    // flag is required by matchAll.
    const after = new RegExp(
      `(?<![A-Za-z])${term.replace("-", "\\-")}(을|를|은|는|과|와|으로|로|이|가)(?![가-힣])`,
      "g",
    );
    // Counts the matches so that a term can't pass merely because nothing was compared. A term
    // that no fixed row follows with one of these particles makes the test fail.
    let seen = 0;
    for (const [key, text] of fixedTexts(ko)) {
      for (const match of text.matchAll(after)) {
        seen++;
        expect(allowed[ending], `${key}: ${match[0]}`).toContain(match[1]);
      }
    }
    expect(seen, term).toBeGreaterThan(0);
  });

  it("statements are formal polite, requests end in 세요, questions in 까?", () => {
    for (const [key, text] of translated) {
      // Splits after a sentence mark only when white space follows, so addresses and file
      // extensions stay whole. The lookbehind keeps the mark with its sentence, which the question
      // check needs.
      for (const sentence of text.split(/(?<=[.?!])\s+|\n+/)) {
        // Removes one final full stop or colon so that the ending comes last. A question mark is
        // left in place, because the check on questions looks for it.
        const bare = sentence.replace(/[.:]$/, "");
        // A final 다 is accepted only as part of 니다, so 없습니다 passes and a plain form such as 한다
        // doesn't.
        if (/다$/.test(bare)) expect(bare, key).toMatch(/니다$/);
        expect(bare, key).not.toMatch(/(어요|아요|해요|여요|예요|에요|네요|지요|죠|한다|했다|이다)$/);
        if (bare.endsWith("?")) expect(bare, key).toMatch(/까\?$/);
      }
    }
  });

  it("actions in progress end with three full stops; only English rows keep the ellipsis character", () => {
    for (const [key, text] of translated) {
      expect(text, key).not.toContain("…");
      // Three full stops are allowed only at the very end and only after a separate 중, as in "확인
      // 중...".
      if (text.includes("...")) expect(text, key).toMatch(/ 중\.\.\.$/);
    }
  });

  it("loading animations and colour schemes are Hangul transliterations", () => {
    const animations =
      `chasingDots circle cubeGrid dancingSquare doubleBounce dualRing fadingCircle fadingCube
      fadingFour fadingGrid foldingCube hourGlass pianoWave pouringHourGlass pouringHourGlassRefined pulse
      pulsingGrid pumpingHeart ring ripple rotatingCircle rotatingPlain spinningCircle spinningLines
      squareCircle threeBounce threeInOut wanderingCubes wave waveSpinner`.split(/\s+/);
    const schemes = Object.keys(ko).filter((key) => key.endsWith("Scheme"));
    // The scheme keys are found by their suffix, so the count guards against a renamed key
    // silently leaving the check. A new scheme needs this number raised.
    expect(schemes).toHaveLength(9);
    // Allows Hangul syllables and single spaces only. An absent row fails too, because toMatch
    // requires a string.
    for (const key of [...animations, ...schemes]) expect(ko[key], key).toMatch(/^[가-힣]+( [가-힣]+)*$/);
  });

  it("technical terms stay in Latin letters", () => {
    // The Hangul spelling of Telegram is accepted before 봇으로 alone, and the next assertion
    // requires exactly that wording in the one row that uses it.
    const hangulForms = /브이피엔|디엔에스|웹다브|클래시|와이어가드|유알엘|야믈|미호모|텔레그램(?! 봇으로)/;
    for (const [key, text] of translated) expect(text, key).not.toMatch(hangulForms);
    expect(ko.generateProfileTelegramBot).toContain("텔레그램 봇으로");
  });
});

// What a program can check of the Russian writing rules.
describe("Russian writing rules", () => {
  // Reduces each row to one string so that message functions are checked together with fixed
  // texts. A plural row becomes its forms joined by spaces, for example "день дня дней дней" for
  // days.
  const texts = Object.entries(ru).map(([key, value]): [string, string] => {
    if (typeof value === "string") return [key, value];
    const { text, plural } = value as { text?: string; plural?: Record<string, string> };
    return [key, text ?? Object.values(plural ?? {}).join(" ")];
  });
  const translated = fixedTexts(ru).filter(([key, text]) => text !== en[key]);

  it("only ago, entries and connectivity begin or end with a space among the fixed rows", () => {
    const spaced = fixedTexts(ru)
      .filter(([, text]) => text !== text.trim())
      .map(([key]) => key);
    // The outer spaces in these three rows are part of the text, as in " назад" and "Подключение:
    // ". Trimming them in the catalogue fails here and in the exact rows.
    expect(spaced.sort()).toEqual(["ago", "connectivity", "entries"]);
  });

  it("writes ё where it belongs", () => {
    const withoutYo =
      /(^|[^а-яё])(темн|черн|поврежден|применен|удален|сохранен|включен|отключен|подключен|запрещен|завершен|прошел|ее|еще|все равно|учетн|объем|четверк|пойдет|идет|дает|берет|расчет|отчет|зеленый|истек)(?![а-яё])/i;
    for (const [key, text] of texts) {
      // The exact table expects this row to read "Еще", with a plain е, which the pattern would
      // reject.
      if (key === "navTools") continue;
      expect(text, key).not.toMatch(withoutYo);
    }
  });

  it("running steps end with the ellipsis character, three keys with three full stops", () => {
    // Only texts that end in the character are collected, so these are the running steps. A text
    // with the ellipsis further in is handled by the next assertion.
    const ellipsis = texts.filter(([, text]) => text.endsWith("…")).map(([key]) => key);
    expect(ellipsis.sort()).toEqual(
      [
        "autoDetectAnalyze",
        "autoDetectFingerprint",
        "autoDetectMtu",
        "autoDetectProtocol",
        "connectionReconnecting",
        "connectionStarting",
        "connectionStopping",
        "connectionValidating",
        "onboardingDetecting",
        "onboardingGenerating",
      ].sort(),
    );
    // The single exception has its ellipsis inside brackets, closing a list of donation options,
    // so it isn't the last character.
    expect(texts.filter(([, text]) => text.includes("…") && !text.endsWith("…")).map(([k]) => k)).toEqual([
      "supportProjectDesc",
    ]);
    // The result isn't sorted, so it follows catalogue order. That order is ascending by key, and
    // the expected names must be given in the same way.
    expect(texts.filter(([, text]) => text.includes("...")).map(([key]) => key)).toEqual([
      "checking",
      "tvScanSuccess",
      "tvScanWaiting",
    ]);
  });

  it("joins clauses with a spaced em dash and quotes with guillemets", () => {
    for (const [key, text] of texts) {
      // An em dash must have white space on both sides, and a spaced hyphen or double hyphen can't
      // replace it. Double quotes, straight or curly, are rejected, but single quotes are not:
      // fcmTip puts an option name in them.
      expect(text, key).not.toMatch(/\S—|—\S| - | -- |["“”„]/);
    }
  });

  it("is in sentence case: no capitalised Cyrillic word inside a sentence but names", () => {
    // Proper names must be listed in each inflected form that occurs, which is why both Китай and
    // Китая appear.
    const names = new Set(["Госуслуги", "Сбер", "Тинькофф", "Авито", "Гонконг", "Китай", "Китая", "Токио"]);
    for (const [key, text] of translated) {
      // Also splits at a colon, an opening guillemet and a single quote, since the first word
      // after any of these may be a label with its own capital. In fcmTip, Разрешить follows a
      // single quote, so it starts a new piece.
      for (const sentence of text.split(/(?<=[.?!:])\s+|\n+|«|'/)) {
        // The first word of each piece is dropped because it may rightly be capitalised. Brackets
        // and slashes separate words too, so a word after either of them is examined by itself.
        const words = sentence
          .trim()
          .split(/[\s(/]+/)
          .slice(1);
        for (const word of words) {
          // Needs a capital followed by a small letter, so abbreviations such as СБП are ignored.
          // Only the leading letters are compared with the names, so a trailing comma, as in
          // "Госуслуги,", does no harm.
          const match = /^[А-ЯЁ][а-яё]+/.exec(word);
          if (match) expect(names.has(match[0]), `${key}: ${word}`).toBe(true);
        }
      }
    }
  });

  it("keeps technical terms in Latin letters", () => {
    // Two entries have lookaheads to spare legitimate words: тун is ignored when more Cyrillic
    // letters follow, as in туннель, and телеграм is ignored before a hyphen.
    const cyrillicForms = /впн|днс|тун(?![а-яё])|клэш|клеш|вебдав|ямл|варп|телеграм(?!-)/i;
    for (const [key, text] of texts) expect(text, key).not.toMatch(cyrillicForms);
  });

  it("writes digits where English spells a number", () => {
    expect((ru.profileYamlFoldIndentHint as { text: string }).text).toContain("на 2 пробела");
    // The spelled number must stand as a separate word with white space after it. The word один is
    // not in the list, and the support appeal uses it for "alone", not as a count.
    for (const [key, text] of texts) expect(text, key).not.toMatch(/(^|\s)(два|две|три|четыре|пять|двух)\s/i);
  });
});
