// The settings page's own texts, apart from the shared tables: 23 keys in each desktop locale.
import { createTranslator, type TranslationValues } from "../../shared/i18n/translate";
import type { DesktopLocale } from "../i18n";

/**
 * Both sides of the table hang on this union. A key added here is a type error in SETTINGS_TEXTS
 * until each of the four locales has its text, and a misspelled key in a settingsText call does
 * not compile. Remove a key here and in the four tables together, since a leftover entry in the
 * literal is a type error too.
 */
export type SettingsTextKey =
  | "title"
  | "backToConsole"
  | "startupSection"
  | "launchTitle"
  | "launchDetail"
  | "communicationAutoStartTitle"
  | "communicationAutoStartDetail"
  | "meetingTitle"
  | "meetingDescription"
  | "modeOff"
  | "modeOffDetail"
  | "modePrompt"
  | "modePromptDetail"
  | "modeAuto"
  | "modeAutoDetail"
  | "languageSection"
  | "languageTitle"
  | "updateSection"
  | "updateTitle"
  | "currentVersion"
  | "checkUpdate"
  | "latestVersion"
  | "saveFailed";

/**
 * The type asks for the full set of keys in tw, cn, en and ja, so a forgotten translation shows at
 * compile time. What it can't check is the text itself: `{version}` in currentVersion has to be
 * spelled alike in the four locales, because a caller passes one set of values whichever locale is
 * shown. The "v" before it belongs to the text, so the value is a bare number such as 0.2.0; a
 * value with its own "v" would show two. The product name is written out in the texts, 澜语 in cn
 * and Ombrel elsewhere, and has to be changed in place.
 */
export const SETTINGS_TEXTS: Readonly<Record<DesktopLocale, Readonly<Record<SettingsTextKey, string>>>> = {
  tw: {
    title: "通用設定",
    backToConsole: "返回控制台",
    startupSection: "啟動與會議",
    launchTitle: "開機自啟",
    launchDetail: "開機後自動打開 Ombrel。",
    communicationAutoStartTitle: "溝通記錄儀開機自啟",
    communicationAutoStartDetail: "啟用溝通記錄儀後，Ombrel 啟動時自動開始記錄。",
    meetingTitle: "會議檢測",
    meetingDescription: "偵測到會議時，依下列設定提醒或自動錄製。",
    modeOff: "關閉",
    modeOffDetail: "無提醒或自行開啟錄製。",
    modePrompt: "提醒我錄製",
    modePromptDetail: "偵測到會議時取得提醒。",
    modeAuto: "自動錄製",
    modeAutoDetail: "會議將自動錄製，無需機器人。",
    languageSection: "語言設定",
    languageTitle: "顯示語言",
    updateSection: "軟體更新",
    updateTitle: "檢查更新",
    currentVersion: "目前版本 v{version}",
    checkUpdate: "檢查更新",
    latestVersion: "已是最新版本",
    saveFailed: "暫時無法儲存設定，請再試一次。",
  },
  cn: {
    title: "通用设置",
    backToConsole: "返回控制台",
    startupSection: "启动与会议",
    launchTitle: "开机自启",
    launchDetail: "开机后自动打开澜语。",
    communicationAutoStartTitle: "沟通记录仪开机自启",
    communicationAutoStartDetail: "启用沟通记录仪后，澜语启动时自动开始记录。",
    meetingTitle: "会议检测",
    meetingDescription: "检测到会议时，按以下设置提醒或自动录制。",
    modeOff: "关闭",
    modeOffDetail: "无提醒或自行开启录制。",
    modePrompt: "提醒我录制",
    modePromptDetail: "当检测到会议时获取提醒。",
    modeAuto: "自动录制",
    modeAutoDetail: "会议将自动录制，无需机器人。",
    languageSection: "语言设置",
    languageTitle: "显示语言",
    updateSection: "软件更新",
    updateTitle: "检测更新",
    currentVersion: "当前版本 v{version}",
    checkUpdate: "检查更新",
    latestVersion: "已是最新版本",
    saveFailed: "暂时无法保存设置，请重试。",
  },
  en: {
    title: "General Settings",
    backToConsole: "Back to Console",
    startupSection: "Startup and Meetings",
    launchTitle: "Open at Login",
    launchDetail: "Open Ombrel automatically when the computer starts.",
    communicationAutoStartTitle: "Start Communication Recorder Automatically",
    communicationAutoStartDetail: "Once enabled, Communication Recorder starts recording when Ombrel opens.",
    meetingTitle: "Meeting Detection",
    meetingDescription: "Choose what Ombrel does when it detects each meeting.",
    modeOff: "Off",
    modeOffDetail: "No reminders or automatic recording.",
    modePrompt: "Remind me",
    modePromptDetail: "Get a reminder when a meeting is detected.",
    modeAuto: "Record automatically",
    modeAutoDetail: "Record meetings automatically, without a bot.",
    languageSection: "Language Settings",
    languageTitle: "Display language",
    updateSection: "Software Update",
    updateTitle: "Check for Updates",
    currentVersion: "Current version v{version}",
    checkUpdate: "Check for Updates",
    latestVersion: "Ombrel is up to date",
    saveFailed: "Could not save your settings. Try again.",
  },
  ja: {
    title: "一般設定",
    backToConsole: "コンソールに戻る",
    startupSection: "起動と会議",
    launchTitle: "ログイン時に開く",
    launchDetail: "コンピューターの起動後に Ombrel を自動的に開きます。",
    communicationAutoStartTitle: "コミュニケーションレコーダーの自動起動",
    communicationAutoStartDetail: "レコーダーを有効にすると、Ombrel の起動時に自動で記録を開始します。",
    meetingTitle: "会議の検出",
    meetingDescription: "会議を検出したときの動作をアプリごとに選択します。",
    modeOff: "オフ",
    modeOffDetail: "通知も自動録音も行いません。",
    modePrompt: "録音を通知",
    modePromptDetail: "会議を検出したときに通知します。",
    modeAuto: "自動録音",
    modeAutoDetail: "ボットなしで会議を自動録音します。",
    languageSection: "言語設定",
    languageTitle: "表示言語",
    updateSection: "ソフトウェアアップデート",
    updateTitle: "アップデートを確認",
    currentVersion: "現在のバージョン v{version}",
    checkUpdate: "アップデートを確認",
    latestVersion: "Ombrel は最新です",
    saveFailed: "設定を保存できませんでした。もう一度お試しください。",
  },
};

/**
 * Bound to this table once, when the module loads; settingsText is the way to it from outside. The
 * choice of a fallback text and the filling of placeholders happen in the shared translator, so a
 * change to either there reaches this page as well.
 */
const translate = createTranslator(SETTINGS_TEXTS);

/** A text of the page's own table, with the tw text where a locale lacks it. */
export function settingsText(locale: DesktopLocale, key: SettingsTextKey, values?: TranslationValues): string {
  // Of the 23 keys, currentVersion alone has a placeholder and needs `values`; the others are
  // called without. The types don't tie a key to its values, so leaving out `version` compiles.
  return translate(locale, key, values);
}

/** The document's language attribute for each page locale. */
export const DOCUMENT_LANGUAGES: Readonly<Record<DesktopLocale, string>> = { cn: "zh-CN", tw: "zh-TW", en: "en", ja: "ja" };
