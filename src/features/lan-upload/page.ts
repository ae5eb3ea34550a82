// The page the TV's upload server hands to a phone: one self-contained document in English and
// Chinese. Every text the server or the user supplies is set as text, never as markup.

export type LanPageLanguage = "en" | "zh";

/**
 * Both languages need the same set of keys: the page looks texts up by name, through data-t and
 * data-p attributes and as t.key in the script, so a key missing in one table leaves that label or
 * placeholder without its text after a switch. The langToggle text names the language to change
 * to, which is why the English table holds the Chinese word. Both push failure texts end in a
 * colon because the script appends the server's message or the exception to them. The title also
 * goes straight into the served markup, so it must stay free of characters that HTML treats
 * specially.
 */
export const lanPageTexts = {
  en: {
    title: "Vazuvar Profile Push",
    subtitle: "Push profile to Android TV",
    tabUrl: "Subscription URL",
    tabFile: "Local File",
    labelUrl: "Subscription URL",
    placeholderUrl: "Paste Clash Meta subscription URL here (https://...)",
    labelName: "Profile Name (Optional)",
    placeholderName: "Auto-detected if left empty",
    btnPushUrl: "🚀 Push to TV",
    uploadText: "Tap to select .yaml / .yml profile",
    btnPushFile: "🚀 Push Profile",
    pushing: "Pushing...",
    readingAndPushing: "Reading & pushing...",
    errEmptyUrl: "Please enter subscription URL first",
    successUrl: "✅ Pushed to TV successfully! Importing profile...",
    successFile: "✅ Profile pushed to TV successfully!",
    errReadFile: "❌ Failed to read file",
    errPushFailed: "❌ Push failed: ",
    errCannotConnect: "❌ Push failed, unable to connect to TV: ",
    langToggle: "中文",
    labelCode: "Pairing code (shown on the TV)",
    placeholderCode: "6 digits",
    errEmptyCode: "❌ Please enter the pairing code shown on the TV",
  },
  zh: {
    title: "Vazuvar 配置推送",
    subtitle: "推送配置至 Android TV 电视端",
    tabUrl: "订阅链接",
    tabFile: "本地配置文件",
    labelUrl: "订阅链接 (URL)",
    placeholderUrl: "在此粘贴 Clash Meta 订阅链接 (https://...)",
    labelName: "配置名称（可选）",
    placeholderName: "未填写则自动识别",
    btnPushUrl: "🚀 推送至电视",
    uploadText: "点击选择 .yaml / .yml 配置文件",
    btnPushFile: "🚀 推送配置文件",
    pushing: "正在推送...",
    readingAndPushing: "正在读取与推送...",
    errEmptyUrl: "请先输入订阅链接",
    successUrl: "✅ 已成功推送至电视！电视端正在自动导入配置...",
    successFile: "✅ 配置文件已成功推送至电视！",
    errReadFile: "❌ 读取文件失败",
    errPushFailed: "❌ 推送失败：",
    errCannotConnect: "❌ 推送失败，无法连接到电视：",
    langToggle: "English",
    labelCode: "配对码（显示在电视上）",
    placeholderCode: "6 位数字",
    errEmptyCode: "❌ 请输入电视上显示的配对码",
  },
} as const;

/**
 * The script shows and hides things by class name alone, so these names are tied to it. #status
 * stays hidden until its class becomes ok or err, and clearing the class hides it again. The
 * .hidden rule comes last so that it wins over class rules of equal weight, such as the flex
 * display of .tabs. File names and server messages can be long unbroken strings, hence the
 * word-break rules. The text is placed unescaped inside a style element, so it must not contain a
 * closing style tag.
 */
const style = `
*{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
background:linear-gradient(135deg,#1f2a44,#3b2f63);min-height:100vh;display:flex;align-items:center;
justify-content:center;padding:16px;color:#1c1b1f}
.card{background:#fff;border-radius:20px;padding:24px;width:100%;max-width:460px;position:relative;
box-shadow:0 12px 40px rgba(0,0,0,.3)}
h1{margin:0 0 4px;font-size:26px}.sub{margin:0 0 20px;color:#5f5c66;font-size:14px}
#lang{position:absolute;top:16px;right:16px;border:1px solid #cac4d0;background:#fff;border-radius:16px;
padding:4px 12px;font-size:13px;cursor:pointer}
.tabs{display:flex;gap:8px;margin-bottom:16px}.tab{flex:1;padding:10px;border-radius:12px;border:none;
background:#ece6f0;cursor:pointer;font-size:14px}.tab.on{background:#6750a4;color:#fff}
label{display:block;font-size:13px;margin:12px 0 6px;color:#49454f}
textarea,input[type=text]{width:100%;padding:10px 12px;border:1px solid #cac4d0;border-radius:10px;
font-size:15px;font-family:inherit}textarea{min-height:84px;resize:vertical}
.push{width:100%;margin-top:18px;padding:13px;border:none;border-radius:12px;background:#6750a4;color:#fff;
font-size:16px;cursor:pointer}.push:disabled{opacity:.5;cursor:default}
.drop{border:2px dashed #cac4d0;border-radius:14px;padding:28px 12px;text-align:center;cursor:pointer;
color:#49454f}.drop .icon{font-size:32px;display:block;margin-bottom:6px}
#fileLine{margin-top:10px;font-size:14px;word-break:break-all}
#status{display:none;margin-top:16px;padding:12px;border-radius:10px;font-size:14px;word-break:break-word}
#status.ok{display:block;background:#e3f5e6;color:#1b5e20}#status.err{display:block;background:#fde7e9;color:#b3261e}
.hidden{display:none}`;

// The script receives the text table as JSON; it reads the code from its own address.
const script = `
const T = __TEXTS__;
let lang = __LANG__;
try { const saved = localStorage.getItem("vazuvar_tv_lang"); if (saved === "zh" || saved === "en") lang = saved; } catch (e) {}
const $ = (id) => document.getElementById(id);
const urlCode = new URLSearchParams(location.search).get("code") || "";
let file = null;
function apply() {
  const t = T[lang];
  document.documentElement.lang = lang === "zh" ? "zh-CN" : "en";
  document.title = t.title;
  for (const el of document.querySelectorAll("[data-t]")) el.textContent = t[el.dataset.t];
  for (const el of document.querySelectorAll("[data-p]")) el.placeholder = t[el.dataset.p];
}
function status(text, ok) { const s = $("status"); s.textContent = text; s.className = ok ? "ok" : "err"; }
function hideStatus() { const s = $("status"); s.className = ""; s.textContent = ""; }
function code() { return urlCode || $("code").value.trim(); }
function tab(which) {
  $("tabUrl").classList.toggle("on", which === "url"); $("tabFile").classList.toggle("on", which === "file");
  $("paneUrl").classList.toggle("hidden", which !== "url"); $("paneFile").classList.toggle("hidden", which !== "file");
  hideStatus();
}
async function push(body) {
  const response = await fetch("/api/upload", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  const data = await response.json();
  return { ok: response.ok && data && data.success === true, message: data && data.message };
}
$("lang").onclick = () => { lang = lang === "zh" ? "en" : "zh"; try { localStorage.setItem("vazuvar_tv_lang", lang); } catch (e) {} apply(); };
$("tabUrl").onclick = () => tab("url");
$("tabFile").onclick = () => tab("file");
if (urlCode) $("codeBox").classList.add("hidden");
$("pushUrl").onclick = async () => {
  const t = T[lang]; const url = $("url").value.trim(); const name = $("name").value.trim();
  if (!url) { status(t.errEmptyUrl, false); return; }
  if (!code()) { status(t.errEmptyCode, false); return; }
  const button = $("pushUrl"); button.disabled = true; button.textContent = t.pushing; hideStatus();
  try {
    const result = await push({ type: "url", url, name, code: code() });
    if (result.ok) { status(T[lang].successUrl, true); $("url").value = ""; }
    else status(T[lang].errPushFailed + (result.message || "Error"), false);
  } catch (e) { status(T[lang].errCannotConnect + e, false); }
  button.disabled = false; button.textContent = T[lang].btnPushUrl;
};
$("drop").onclick = () => $("file").click();
$("file").onchange = () => {
  file = $("file").files[0] || null;
  $("fileLine").textContent = file ? file.name + " (" + (file.size / 1024).toFixed(1) + " KB)" : "";
  $("pushFile").disabled = !file;
};
$("pushFile").onclick = async () => {
  if (!file) return;
  const t = T[lang];
  if (!code()) { status(t.errEmptyCode, false); return; }
  const button = $("pushFile"); button.disabled = true; button.textContent = t.readingAndPushing; hideStatus();
  let content;
  try { content = await file.text(); } catch (e) { status(T[lang].errReadFile, false); button.disabled = false; button.textContent = T[lang].btnPushFile; return; }
  try {
    const result = await push({ type: "file", name: file.name, content, code: code() });
    if (result.ok) { status(T[lang].successFile, true); file = null; $("fileLine").textContent = ""; $("file").value = ""; }
    else status(T[lang].errPushFailed + (result.message || "Error"), false);
  } catch (e) { status(T[lang].errCannotConnect + e, false); }
  button.disabled = !file; button.textContent = T[lang].btnPushFile;
};
apply();`;

/**
 * Labels are empty here, because the script's apply() fills each element that carries data-t and
 * sets the placeholder of each one with data-p. Setting textContent removes child elements, so the
 * upload icon and its text sit in separate spans. The starting classes match what tab("url") would
 * set: the URL tab is on and the file pane hidden. The file input is hidden and opened by a click
 * on the drop area, and its push button stays disabled until a file is chosen. The code box
 * disappears when the page address already carries a code.
 */
const body = `
<div class="card">
<button id="lang" data-t="langToggle"></button>
<h1>📺 Vazuvar</h1><p class="sub" data-t="subtitle"></p>
<div class="tabs"><button class="tab on" id="tabUrl" data-t="tabUrl"></button><button class="tab" id="tabFile" data-t="tabFile"></button></div>
<div id="codeBox"><label for="code" data-t="labelCode"></label><input type="text" id="code" inputmode="numeric" autocomplete="off" maxlength="6" data-p="placeholderCode"></div>
<div id="paneUrl">
<label for="url" data-t="labelUrl"></label><textarea id="url" data-p="placeholderUrl"></textarea>
<label for="name" data-t="labelName"></label><input type="text" id="name" data-p="placeholderName">
<button class="push" id="pushUrl" data-t="btnPushUrl"></button>
</div>
<div id="paneFile" class="hidden">
<div class="drop" id="drop"><span class="icon">📤</span><span data-t="uploadText"></span></div>
<input type="file" id="file" accept=".yaml,.yml,.txt" class="hidden">
<div id="fileLine"></div>
<button class="push" id="pushFile" data-t="btnPushFile" disabled></button>
</div>
<div id="status"></div>
</div>`;

/** Escapes JSON for a script element: no "</script>" or comment opener can end it early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026");
}

/** The served document, first shown in `language` (a language the browser saved wins). */
export function lanUploadPage(language: LanPageLanguage): string {
  // Only the title is taken from this table on the server side. The other texts reach the browser
  // in the JSON table, which holds both languages so that the toggle works without another
  // request.
  const texts = lanPageTexts[language];
  // The replacements are functions because a plain replacement string would have sequences such as
  // "$&" interpreted, while a function's result is inserted as it is. A string pattern replaces
  // just the first match, so each placeholder may stand in the script once. The order matters too:
  // the table lands ahead of the language line, so a text containing "__LANG__" would receive the
  // second replacement instead. For "en" the line becomes let lang = "en", which a saved choice
  // then overrides.
  const code = script
    .replace("__TEXTS__", () => scriptJson(lanPageTexts))
    .replace("__LANG__", () => scriptJson(language));
  // The script has to follow the body markup, since it runs at once and attaches its handlers to
  // elements that must already exist; its last statement, apply(), then fills in the labels. The
  // lang attribute and title are set here for the requested language, and apply() sets both again
  // if the browser had saved the other one. Style and script are inline, so the page needs no
  // further request until the user pushes something.
  return `<!DOCTYPE html>
<html lang="${language === "zh" ? "zh-CN" : "en"}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${texts.title}</title><style>${style}</style></head>
<body>${body}<script>${code}</script></body>
</html>`;
}
