// The main window's own page: a thin title bar with the reload and settings buttons, and behind
// the views a panel that explains why the web application is not shown. The main process builds
// it as text when the window is created and hands it over as a data URL.
import { t, type DesktopLocale } from "../i18n";
import { escapeHtml } from "../popups/escape-html";
import type { DesktopPage } from "./state";
import { scriptLiteral } from "../base/script-literal";

/**
 * Plain, unescaped texts. They reach the page by two routes, escaped into the markup and as
 * literals in the script, so escaping them here would show the entities on screen. Each title
 * belongs with the detail of the same prefix; together they fill one of the three failure panels.
 */
export interface WindowShellTexts {
  reload: string;
  settings: string;
  networkTitle: string;
  networkDetail: string;
  pageTitle: string;
  pageDetail: string;
  testAuthTitle: string;
  testAuthDetail: string;
  retry: string;
  retrying: string;
  errorCodeLabel: string;
}

/**
 * Everything the page depends on, fixed when the document is built; afterwards only events change
 * the page. The locale merely selects the lang attribute, since the texts come ready-made, and so
 * the two have to be kept in step by whoever fills the model.
 */
export interface WindowShellModel {
  platform: NodeJS.Platform;
  locale: DesktopLocale;
  headerHeight: number;
  leftInset: number;
  texts: WindowShellTexts;
  desktopPage: DesktopPage;
  mainland: boolean;
  iconFontCss: string;
}

/** The settings button reads the same in every language. */
export const SETTINGS_LABEL = "设置";
const MAC_TITLE_BAR_INSET = 78;
const TITLE_BAR_INSET = 12;
const WINDOWS_BACKGROUND = "#ffffff";
const PAGE_BACKGROUND = "#f5f6f8";

/**
 * Gives 78 for darwin and 12 for any other platform, in pixels. The style sheet does not call
 * this: it uses model.leftInset, so a model with another value wins.
 */
export function shellTitleBarInset(platform: NodeJS.Platform): number {
  return platform === "darwin" ? MAC_TITLE_BAR_INSET : TITLE_BAR_INSET;
}

/**
 * Field names and catalogue keys differ in places: pageTitle comes from shell.pageLoadFailed,
 * while shell.unableToLoad is the title of the test sign-in panel. The settings text is the one
 * that ignores the locale.
 */
export function windowShellTexts(locale: DesktopLocale): WindowShellTexts {
  return {
    reload: t(locale, "shell.reload"),
    settings: SETTINGS_LABEL,
    networkTitle: t(locale, "shell.networkErrorTitle"),
    networkDetail: t(locale, "shell.checkNetwork"),
    pageTitle: t(locale, "shell.pageLoadFailed"),
    pageDetail: t(locale, "shell.retryPageLoad"),
    testAuthTitle: t(locale, "shell.unableToLoad"),
    testAuthDetail: t(locale, "shell.testAuthRequired"),
    retry: t(locale, "shell.tryAgain"),
    retrying: t(locale, "shell.retrying"),
    errorCodeLabel: t(locale, "shell.errorCodeLabel"),
  };
}

/** Style text that cannot end its style element. */
function styleText(css: string): string {
  // The HTML parser ends a style element at the first matching end tag, even inside a CSS string
  // or comment. "</style>" becomes "<\/style>", which the parser passes over, while CSS reads the
  // backslash in a string as an escape and still gets a plain slash.
  return css.replace(/<\//g, "<\\/");
}

/**
 * Turns the application's own locale names into language tags a browser knows, for example tw into
 * zh-Hant. The Record type makes a missing entry a compile error when a locale is added.
 */
const HTML_LANG: Record<DesktopLocale, string> = { tw: "zh-Hant", cn: "zh-Hans", en: "en", ja: "ja" };

/**
 * Drawn in currentColor, so the icon follows the button's colour, also on hover. It is hidden from
 * assistive technology because the button carries its own label.
 */
const RELOAD_ICON = `<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false"><path d="M13.2 8a5.2 5.2 0 1 1-1.52-3.68" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round"/><path d="M12.4 1.8v3.1H9.3" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

const GEAR_ICON = `<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false"><path d="M6.7 1.5h2.6l.4 1.9 1.2.7 1.8-.6 1.3 2.2-1.4 1.3v1.4l1.4 1.3-1.3 2.2-1.8-.6-1.2.7-.4 1.9H6.7l-.4-1.9-1.2-.7-1.8.6L2 11.7l1.4-1.3V9L2 7.7 3.3 5.5l1.8.6 1.2-.7z" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/><circle cx="8" cy="8" r="2" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>`;

// A document with a struck-through wireless symbol and an orange warning badge.
const FAILURE_ILLUSTRATION = `<svg class="net-error-illustration" viewBox="0 0 96 96" width="96" height="96" aria-hidden="true" focusable="false">
<path d="M24 10h34l16 16v56a4 4 0 0 1-4 4H24a4 4 0 0 1-4-4V14a4 4 0 0 1 4-4z" fill="#eef0f4" stroke="#c4c9d4" stroke-width="2"/>
<path d="M58 10v12a4 4 0 0 0 4 4h12" fill="none" stroke="#c4c9d4" stroke-width="2"/>
<path d="M32 50a22 22 0 0 1 30 0M37 56a14 14 0 0 1 20 0M42 62a6 6 0 0 1 10 0" fill="none" stroke="#8a93a6" stroke-width="3" stroke-linecap="round"/>
<circle cx="47" cy="68" r="2.5" fill="#8a93a6"/>
<path d="M32 44l30 30" stroke="#8a93a6" stroke-width="3" stroke-linecap="round"/>
<circle cx="72" cy="72" r="12" fill="#f59e0b"/>
<path d="M72 65v8" stroke="#ffffff" stroke-width="3" stroke-linecap="round"/>
<circle cx="72" cy="78" r="1.8" fill="#ffffff"/>
</svg>`;

function pageStyle(model: WindowShellModel): string {
  const background = model.platform === "win32" ? WINDOWS_BACKGROUND : PAGE_BACKGROUND;
  // Used twice below, as the height of the bar and as the top of the failure panel, which
  // therefore starts where the bar ends. With 32 the panel begins at 32px; with 0 the bar is not
  // displayed and the panel covers the whole window.
  const header = model.headerHeight;
  // Some rules here hold behaviour and not just looks. The bar drags the window, and without
  // no-drag on the buttons their clicks would be taken as dragging. The panel sets display: flex,
  // which beats the browser's default for the hidden attribute, so [hidden] needs its own rule or
  // the panel would never disappear; the same goes for [data-empty] on the bar. The :empty rule
  // removes the code line's margin when a failure has no description.
  return `
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; }
body { background: ${background}; color: #1f2937; font: 13px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; }
.title-bar { box-sizing: border-box; display: flex; align-items: center; height: ${header}px; padding-left: ${model.leftInset}px; -webkit-app-region: drag; user-select: none; }
.title-bar[data-empty] { display: none; }
.title-bar-actions { display: flex; align-items: center; gap: 4px; }
.icon-button { -webkit-app-region: no-drag; display: inline-flex; align-items: center; justify-content: center; width: 28px; height: 24px; padding: 0; border: 0; border-radius: 6px; background: transparent; color: #4b5563; cursor: pointer; }
.icon-button:hover { background: rgba(15, 23, 42, 0.07); color: #111827; }
.icon-button:focus-visible { outline: 2px solid #2563eb; outline-offset: 1px; }
.net-error { position: absolute; top: ${header}px; right: 0; bottom: 0; left: 0; box-sizing: border-box; display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 24px; text-align: center; }
.net-error[hidden] { display: none; }
.net-error-illustration { margin-bottom: 16px; }
.net-error h1 { margin: 0 0 8px; font-size: 18px; font-weight: 600; }
.net-error p { margin: 0 0 8px; max-width: 440px; color: #4b5563; }
.net-error .net-error-code { color: #6b7280; font-size: 12px; word-break: break-all; }
.net-error .net-error-code:empty { display: none; }
.net-error-retry { margin-top: 12px; min-width: 112px; height: 32px; padding: 0 16px; border: 0; border-radius: 8px; background: #2563eb; color: #ffffff; font: inherit; cursor: pointer; }
.net-error-retry:disabled { background: #93b4f5; cursor: default; }
`;
}

// The page's own script: it follows the page shown, shows and hides the failure panel, and asks
// the main process (through the main bridge) for reloads, the settings page and network reports.
function pageScript(model: WindowShellModel): string {
  // All values from the model enter the script through this one object, turned into a literal by
  // scriptLiteral. Splicing a text straight into the source below would let a quote or an end tag
  // in a translation break the script. The panel names must match those that showError looks up.
  const config = {
    desktopPage: model.desktopPage,
    errorCodeLabel: model.texts.errorCodeLabel,
    retryLabel: model.texts.retry,
    retryingLabel: model.texts.retrying,
    panels: {
      network: { title: model.texts.networkTitle, detail: model.texts.networkDetail },
      page: { title: model.texts.pageTitle, detail: model.texts.pageDetail },
      testAuth: { title: model.texts.testAuthTitle, detail: model.texts.testAuthDetail },
    },
  };
  // Runs once, while the document is parsed. A failure fills the texts before the panel is shown,
  // and releases the retry button in case this was a failed retry. reportNetwork notes the value
  // before it calls the bridge, so repeated events send nothing; if the call throws, the note is
  // cleared and the next event tries again. A missing bridge leaves the note untouched. request
  // turns missing methods and thrown errors into rejections, so the click handlers deal with one
  // kind of failure.
  return `(function () {
  "use strict";
  var config = ${scriptLiteral(config)};
  var desktopPage = config.desktopPage;
  var errorCodeLabel = config.errorCodeLabel;
  var retryLabel = config.retryLabel;
  var retryingLabel = config.retryingLabel;
  var currentFailure = null;
  var panel = document.getElementById("net-error");
  var title = document.getElementById("net-error-title");
  var detail = document.getElementById("net-error-detail");
  var codeLine = document.getElementById("net-error-code");
  var retryButton = document.getElementById("net-error-retry");

  function setRetrying(retrying) {
    if (!retryButton) return;
    retryButton.disabled = retrying;
    retryButton.textContent = retrying ? retryingLabel : retryLabel;
  }

  function showError(failure) {
    var message = typeof failure.errorDescription === "string" ? failure.errorDescription : "";
    var hasKind = failure.kind !== undefined && failure.kind !== null;
    var needsTestSignIn = !hasKind && failure.errorCode === 401;
    setRetrying(false);
    codeLine.textContent = message ? errorCodeLabel + ": " + message : "";
    var texts = needsTestSignIn ? config.panels.testAuth : hasKind ? config.panels.page : config.panels.network;
    title.textContent = texts.title;
    detail.textContent = texts.detail;
  }

  function showPanel() {
    panel.hidden = false;
    panel.setAttribute("aria-hidden", "false");
  }

  function hidePanel() {
    panel.hidden = true;
    panel.setAttribute("aria-hidden", "true");
  }

  function desktopApp() {
    var desktop = window.OmbrelDesktop;
    return desktop && desktop.app ? desktop.app : null;
  }

  function request(name) {
    var api = desktopApp();
    if (!api || typeof api[name] !== "function") return Promise.reject(new Error(name + " is not available."));
    try {
      return Promise.resolve(api[name]());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function ignore() {}

  var events = window.OmbrelDesktopEvents;
  if (events) {
    events.onDesktopPageChanged(function (page) {
      desktopPage = page;
      document.body.setAttribute("data-page", page);
    });
    events.onWebFailed(function (failure) {
      if (!failure || typeof failure !== "object") return;
      currentFailure = failure;
      showError(failure);
      showPanel();
    });
    events.onWebLoading(function (loading) {
      if (!loading || loading.clearError !== true) return;
      currentFailure = null;
      hidePanel();
      setRetrying(false);
    });
  }

  retryButton.addEventListener("click", function () {
    setRetrying(true);
    request("reloadWeb").catch(function () {
      setRetrying(false);
    });
  });
  document.getElementById("reload-button").addEventListener("click", function () {
    request("reloadCurrentPage").catch(ignore);
  });
  document.getElementById("settings-button").addEventListener("click", function () {
    request("openSettings").catch(ignore);
  });

  var reportedOnline = null;
  function reportNetwork() {
    var online = navigator.onLine !== false;
    if (online === reportedOnline) return;
    var api = desktopApp();
    if (!api || typeof api.reportNetworkStatus !== "function") return;
    reportedOnline = online;
    try {
      api.reportNetworkStatus(online);
    } catch (error) {
      reportedOnline = null;
    }
  }
  window.addEventListener("online", reportNetwork);
  window.addEventListener("offline", reportNetwork);
  reportNetwork();
  document.body.setAttribute("data-page", desktopPage);
})();`;
}

/** The shell page's document. */
export function buildWindowShellPage(model: WindowShellModel): string {
  const texts = model.texts;
  // Escaped once here and used for both title and aria-label. An unescaped quote would end the
  // attribute.
  const reload = escapeHtml(texts.reload);
  const settings = escapeHtml(texts.settings);
  // The leading space separates the attribute from the class before it. Zero and negative heights
  // both count as no title bar.
  const emptyTitleBar = model.headerHeight <= 0 ? " data-empty" : "";
  // Several places here depend on order. The policy comes before the styles and the script it
  // governs; it admits inline code, and fonts and images from data URLs, and blocks other loads.
  // The icon font has its own style element, so an unclosed block in it cannot swallow the page's
  // rules. The script stands last because it looks up the buttons and the panel as it runs. The
  // panel starts hidden but already holds the network texts.
  return `<!doctype html>
<html lang="${HTML_LANG[model.locale]}" data-platform="${escapeHtml(model.platform)}" data-region="${model.mainland ? "mainland" : "international"}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; font-src data:; img-src data:">
<title></title>
<style>${styleText(model.iconFontCss)}</style>
<style>${pageStyle(model)}</style>
</head>
<body>
<header class="title-bar"${emptyTitleBar}>
<nav class="title-bar-actions">
<button type="button" id="reload-button" class="icon-button" title="${reload}" aria-label="${reload}">${RELOAD_ICON}</button>
<button type="button" id="settings-button" class="icon-button" title="${settings}" aria-label="${settings}">${GEAR_ICON}</button>
</nav>
</header>
<section id="net-error" class="net-error" role="alert" hidden aria-hidden="true">
${FAILURE_ILLUSTRATION}
<h1 id="net-error-title">${escapeHtml(texts.networkTitle)}</h1>
<p id="net-error-detail">${escapeHtml(texts.networkDetail)}</p>
<p id="net-error-code" class="net-error-code"></p>
<button type="button" id="net-error-retry" class="net-error-retry">${escapeHtml(texts.retry)}</button>
</section>
<script>${pageScript(model)}</script>
</body>
</html>
`;
}

export function htmlDataUrl(html: string): string {
  // Encoding is needed for more than spaces: a bare # would start the fragment and cut the
  // document off at the first colour value, and a bare % would be read as an escape. "#" becomes
  // %23, and 设 becomes %E8%AE%BE, its UTF-8 bytes, which is why the charset is named. A lone
  // surrogate in the text makes encodeURIComponent throw.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
