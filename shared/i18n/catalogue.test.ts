/*
 * Guards the desktop's text catalogue in its four locales: the set of keys, the placeholders, the
 * published wording and the script each language is written in. The key list is taken once from
 * the English texts, and the first test proves that the other locales hold the same keys, which
 * the later loops rely on when they look up every key in every locale. Some tests apply a rule to
 * all keys, others compare with fixed tables of texts and exceptions. A new key therefore also
 * needs its totals changed here, and a table entry if it takes values or stays in English.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_LOCALES, type DesktopLocale } from "./locales";
import { messages, type MessageKey } from "./messages";

/**
 * `Object.keys` answers plain strings, hence the cast. A key that only another locale has is not
 * in this list; the comparison of sorted keys below is what finds it.
 */
const keys = Object.keys(messages.en) as MessageKey[];
/**
 * `matchAll` throws without the `g` flag, and `replace` needs it to strip more than the first
 * placeholder. Both start at the beginning of each text; `test` or `exec` on this shared object
 * would carry `lastIndex` over from one text to the next.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * The set and the sort leave only which names occur, not their order or number: "{source} couldn’t
 * start: {reason}" gives `["reason", "source"]`. The expected lists further down must therefore be
 * in alphabetical order.
 */
function placeholdersOf(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(PLACEHOLDER), (match) => match[1]!))].sort();
}

/**
 * Takes what stands before the first dot, so `dialog.testAuth.detail` gives `dialog`. A key
 * without a dot would lose its last letter, since `indexOf` answers −1; the segment totals, 158 +
 * 24 = 182, rule such a key out.
 */
const namespaceOf = (key: string): string => key.slice(0, key.indexOf("."));

describe("catalogue structure", () => {
  it("holds the same 182 keys in every locale", () => {
    expect(keys).toHaveLength(182);
    for (const locale of DESKTOP_LOCALES) {
      // Sorting both sides lets a locale list its keys in another order. `keys` is copied first
      // because `sort` works in place and would reorder the list that all tests share.
      expect(Object.keys(messages[locale]).sort()).toEqual([...keys].sort());
    }
  });

  it("has the 14 namespaces with their key counts", () => {
    const counts: Record<string, number> = {};
    for (const key of keys) counts[namespaceOf(key)] = (counts[namespaceOf(key)] ?? 0) + 1;
    // These counts add up to the 182 of the test above, and an unlisted namespace fails as well,
    // so a key moved between namespaces shows up here even though the total stays the same.
    expect(counts).toEqual({
      shell: 21,
      notification: 6,
      update: 22,
      error: 8,
      menu: 14,
      tray: 2,
      dialog: 20,
      recordingIssue: 9,
      communicationNotification: 38,
      permissionPrompt: 14,
      recordingOverlay: 2,
      overlay: 8,
      meetingGuide: 6,
      platform: 12,
    });
  });

  it("names keys as dotted lower camel case segments: 158 of two and 24 of three", () => {
    const segments = keys.map((key) => key.split("."));
    for (const parts of segments) {
      // The pattern wants a leading lower-case letter, so an empty segment from a doubled dot
      // fails, as do hyphens and underscores.
      for (const part of parts) expect(part).toMatch(/^[a-z][a-zA-Z0-9]*$/);
    }
    expect(segments.filter((parts) => parts.length === 2)).toHaveLength(158);
    expect(segments.filter((parts) => parts.length === 3)).toHaveLength(24);
  });

  it("has a non-empty text without surrounding blanks for every key in every locale", () => {
    for (const locale of DESKTOP_LOCALES) {
      for (const key of keys) {
        const text = messages[locale][key];
        expect(text, `${locale} ${key}`).not.toBe("");
        // An empty text equals its own trimmed form, which is why it needs the separate check
        // before this one; a text of blanks alone fails here.
        expect(text, `${locale} ${key}`).toBe(text.trim());
      }
    }
  });
});

describe("placeholders", () => {
  // Every key that takes values, with the names of its placeholders.
  const expected: Partial<Record<MessageKey, string[]>> = {
    "notification.downloadCompleted": ["filename"],
    "update.readyDetailWithVersion": ["version"],
    "update.downloadingVersion": ["version"],
    "update.bannerVersion": ["version"],
    "update.downloading": ["percent"],
    "dialog.testAuth.detail": ["host"],
    "dialog.testAuth.rejected": ["host"],
    "dialog.microphonePermission.detailWithoutPath": ["name"],
    "communicationNotification.storageError": ["reason"],
    "communicationNotification.autoStartFailed": ["reason"],
    "communicationNotification.defaultMicFailed": ["reason"],
    "communicationNotification.captureStalled": ["source"],
    "communicationNotification.captureRecoveryFailed": ["reason"],
    "communicationNotification.wakeFailed": ["reason"],
    "communicationNotification.captureTimeout": ["help", "source"],
    "communicationNotification.saveFailed": ["reason"],
    "communicationNotification.captureLaunch": ["reason", "source"],
    "communicationNotification.captureData": ["reason", "source"],
    "communicationNotification.captureStatus": ["reason", "source"],
    "communicationNotification.captureInterrupted": ["help", "source"],
    "permissionPrompt.settingsHint": ["name"],
    "overlay.platformTitle": ["platform"],
    "meetingGuide.title": ["platform"],
    "meetingGuide.detail": ["platform"],
    "meetingGuide.hint": ["platform"],
    "meetingGuide.success": ["platform"],
  };

  it("uses the same placeholder names for a key in all four locales", () => {
    for (const key of keys) {
      for (const locale of DESKTOP_LOCALES) {
        // A key missing from the table is expected to take no values, so a placeholder added
        // without an entry fails. Comparing every locale with the same list also makes the locales
        // agree with one another.
        expect(placeholdersOf(messages[locale][key]), `${locale} ${key}`).toEqual(expected[key] ?? []);
      }
    }
  });

  it("has no brace outside a placeholder", () => {
    for (const locale of DESKTOP_LOCALES) {
      for (const key of keys) {
        // Once the well-formed placeholders are gone, a remaining brace belongs to a malformed
        // one, such as `{file-name}` or an unclosed `{name`. The comparison of names above would
        // not see those, as the pattern does not match them.
        expect(messages[locale][key].replace(PLACEHOLDER, ""), `${locale} ${key}`).not.toMatch(/[{}]/);
      }
    }
  });

  it("puts no blank before the version of update.downloadingVersion, which brings its own", () => {
    for (const locale of DESKTOP_LOCALES) {
      // With the value " 2.1", "Downloading the new version{version}…" becomes "Downloading the
      // new version 2.1…"; a blank before the brace would double it.
      expect(messages[locale]["update.downloadingVersion"]).not.toMatch(/\s\{version\}/);
    }
  });
});

describe("published texts", () => {
  // A sample of the texts the product already shows, each with what makes it easy to get wrong.
  const published: [DesktopLocale, MessageKey, string][] = [
    // ASCII comma after 連線 / 连接.
    ["tw", "shell.checkNetwork", "Ombrel 需要連線才能使用。請檢查你的 Wi-Fi 或網路連線,確認恢復後點擊下方重試。"],
    ["cn", "shell.checkNetwork", "澜语需要联网才能使用。请检查你的 Wi-Fi 或网络连接,确认恢复后点击下方重试。"],
    [
      "ja",
      "shell.checkNetwork",
      "Ombrel を使用するにはインターネット接続が必要です。Wi-Fi またはネットワーク接続を確認し、接続が戻ったら下の「再試行」をクリックしてください。",
    ],
    // Simplified characters inside the tw text.
    ["tw", "dialog.screenPermission.detail", "Ombrel 錄製系統聲音需要開啟錄屏与系统录音權限。開啟後請完全結束並重新啟動 Ombrel。"],
    // Ombrel in the cn text.
    ["cn", "communicationNotification.micDenied", "未获得麦克风权限，请在系统隐私设置中允许 Ombrel 使用麦克风后继续。"],
    // Two product-name forms.
    [
      "en",
      "dialog.microphonePermission.detailWithPath",
      "Vessaly requires microphone access. After enabling it, fully quit and restart Ombrel.",
    ],
    // No product name in tw and cn.
    ["tw", "update.latest", "已是最新版本。"],
    ["cn", "update.latest", "已是最新版本。"],
    ["en", "update.latest", "Ombrel is up to date."],
    ["ja", "update.latest", "Ombrel は最新です。"],
    // Blanks around 澜语.
    ["cn", "permissionPrompt.screen.detail", "允许 澜语 录制屏幕与系统音频，用于记录线上会议。"],
    ["cn", "permissionPrompt.microphone.detail", "允许 澜语 使用麦克风，用于记录会议中的声音。"],
    // Ellipsis character or three full stops, typographic or plain apostrophe.
    ["en", "shell.retrying", "Retrying…"],
    ["en", "recordingIssue.checking", "Checking…"],
    ["en", "update.checking", "Checking for updates..."],
    ["en", "menu.checkUpdates", "Check for Updates..."],
    ["en", "overlay.starting", "Starting..."],
    ["en", "shell.pageLoadFailed", "Couldn't load the page"],
    [
      "en",
      "recordingIssue.networkDetail",
      "Audio is still saved on this device. Check your connection. Live transcription will resume automatically when you’re back online.",
    ],
    ["en", "communicationNotification.captureLaunch", "{source} couldn’t start: {reason}"],
    // Placeholders in each locale's position, and a blank after it in ja only.
    ["tw", "update.downloadingVersion", "正在下載新版本{version}…"],
    ["cn", "update.downloadingVersion", "正在下载新版本{version}…"],
    ["en", "update.downloadingVersion", "Downloading the new version{version}…"],
    ["ja", "update.downloadingVersion", "新バージョン{version} をダウンロード中…"],
    ["ja", "notification.downloadCompleted", "ダウンロード完了：{filename}"],
    ["tw", "dialog.testAuth.detail", "請輸入 {host} 的測試環境帳號和密碼。"],
    ["en", "dialog.testAuth.rejected", "{host} rejected those credentials. Try again."],
    ["cn", "permissionPrompt.settingsHint", "在系统设置中找到「{name}」，开启右侧开关"],
    ["ja", "permissionPrompt.settingsHint", "システム設定で「{name}」を見つけ、右側のスイッチをオンにしてください。"],
    ["tw", "overlay.platformTitle", "檢測到你可能正在參加 {platform} 會議"],
    ["ja", "meetingGuide.title", "次回から{platform}を自動録音しますか？"],
    [
      "cn",
      "meetingGuide.detail",
      "开启后，下次检测到{platform}时，澜语将自动录制电脑声音和麦克风，并在结束后生成摘要与待办事项。",
    ],
    ["tw", "communicationNotification.captureInterrupted", "{source}擷取中斷，{help}。"],
    ["ja", "communicationNotification.captureData", "{source}のデータストリームで問題が発生しました：{reason}"],
    ["en", "communicationNotification.captureStatus", "{source} status stream error: {reason}"],
    // Fragments.
    ["tw", "communicationNotification.sourceMic", "麥克風"],
    ["ja", "communicationNotification.sourceSystem", "システム音声の録音"],
    ["en", "communicationNotification.helpMacMixed", "check microphone and system audio recording permissions and audio devices"],
    ["cn", "communicationNotification.helpMacSystem", "请检查系统音频录制权限和声音输出设备"],
    ["en", "communicationNotification.recordedAudio", "audio"],
    // The product name and short labels.
    ["tw", "shell.unableToLoad", "無法載入 Ombrel"],
    ["cn", "shell.unableToLoad", "无法加载澜语"],
    ["tw", "menu.ombrelHome", "Ombrel 首頁"],
    ["cn", "tray.show", "显示澜语"],
    ["ja", "tray.show", "Ombrel を表示"],
    ["cn", "permissionPrompt.appName", "澜语"],
    ["en", "permissionPrompt.appName", "Ombrel"],
    ["cn", "overlay.documentTitle", "澜语会议提醒"],
    ["ja", "overlay.documentTitle", "Ombrel 会議通知"],
    ["ja", "update.ready", "Ombrel の新しいバージョンをインストールできます"],
    ["ja", "shell.record", "録音"],
    ["ja", "shell.back", "戻る"],
    ["cn", "update.later", "稍后"],
    ["tw", "error.noRecordingDevice", "沒有可用的錄音裝置，請連接麥克風後再試。"],
    ["ja", "error.systemAudioUnavailable", "この環境ではシステム音声の録音を使用できません。"],
    [
      "ja",
      "communicationNotification.capacityInsufficient",
      "最低12時間の記録を保存できる空き容量がありません。空き容量を確保してください。既存の記録は保持されます。",
    ],
    ["en", "communicationNotification.micDenied", "Allow Ombrel to use the microphone in your system privacy settings to continue."],
    // Platform names.
    ["tw", "platform.tencent", "騰訊會議"],
    ["cn", "platform.feishu", "飞书"],
    ["ja", "platform.dingtalk", "DingTalk"],
    ["en", "platform.meet", "Google Meet"],
  ];

  // Each entry becomes a test of its own, named by locale, key and text. The comparison is exact,
  // so a different comma, blank or apostrophe fails.
  it.each(published)("%s %s is %o", (locale, key, text) => {
    expect(messages[locale][key]).toBe(text);
  });

  it("gives the screen permission hint and the restart hint one text in every locale", () => {
    for (const locale of DESKTOP_LOCALES) {
      // An edit to either of these two keys has to be made to the other as well, in the same
      // locale.
      expect(messages[locale]["permissionPrompt.screen.hint"]).toBe(messages[locale]["permissionPrompt.restart"]);
    }
  });

  it("begins the first sentence of the missing macOS helper notice as published", () => {
    // Only the opening sentence is fixed; the closing `\S` demands that some further text follows
    // it, whatever that says.
    expect(messages.en["communicationNotification.missingMacHelper"]).toMatch(
      /^The macOS audio capture helper is missing\. \S/,
    );
  });
});

describe("translations", () => {
  // Texts the product shows unchanged in a locale: brand names and the application's name.
  const sameAsEnglish: Record<Exclude<DesktopLocale, "en">, MessageKey[]> = {
    tw: ["permissionPrompt.appName"],
    cn: [],
    ja: ["permissionPrompt.appName", "platform.wechat", "platform.tencent", "platform.feishu", "platform.dingtalk"],
  };
  // These eight names are the same in every locale. The other four platform names are translated
  // in tw and cn but stay English in ja, so they stand in the ja list above instead.
  const brands: MessageKey[] = [
    "platform.qq",
    "platform.line",
    "platform.whatsapp",
    "platform.telegram",
    "platform.zoom",
    "platform.teams",
    "platform.meet",
    "platform.webex",
  ];

  it.each(["tw", "cn", "ja"] as const)("translates every %s text but the names kept in English", (locale) => {
    const allowed = new Set([...brands, ...sameAsEnglish[locale]]);
    for (const key of keys) {
      const text = messages[locale][key];
      if (allowed.has(key)) {
        // Being listed is a demand and not just a permission: a listed text that gets translated
        // fails until its key is taken off the list.
        expect(text, key).toBe(messages.en[key]);
      } else {
        expect(text, key).not.toBe(messages.en[key]);
        // Differing from English is not enough, since a reworded Latin text would pass; at least
        // one Han, Hiragana or Katakana character is needed too. The script classes work only with
        // the `u` flag.
        expect(text, key).toMatch(/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u);
      }
    }
  });

  // Characters that exist in one script only; a text in the other script must not use them.
  const simplifiedOnly = "与录统设启载试请网连无这开关权频麦风码账为检测击择导进页议会态据数备选释删语澜缺";
  // The two strings are samples and not aligned pairs: 號, for example, has no counterpart in the
  // simplified one. A character in neither string goes unchecked.
  const traditionalOnly = "與錄統設啟載試請網連無這開關權頻麥風碼帳號為檢測擊擇導進頁議會態據數備選釋刪語後時務訊裝檔體";
  // Answers the offending characters instead of a yes or no, so a failed comparison with the empty
  // list shows which ones to replace.
  const charsOf = (text: string, set: string): string[] => [...text].filter((char) => set.includes(char));

  it("writes tw in traditional and cn in simplified characters", () => {
    for (const key of keys) {
      // This tw text is published with the simplified 与, 统 and 录 in it. The table of published
      // texts fixes its exact wording, so it is still checked there.
      if (key !== "dialog.screenPermission.detail") {
        expect(charsOf(messages.tw[key], simplifiedOnly), `tw ${key}`).toEqual([]);
      }
      expect(charsOf(messages.cn[key], traditionalOnly), `cn ${key}`).toEqual([]);
    }
  });

  it("names the product 澜语 in cn and Ombrel elsewhere, with the published exceptions", () => {
    const namesProduct = (text: string): boolean => /Ombrel|Vessaly|澜语/.test(text);
    for (const key of keys) {
      // English sets the expectation for the other locales: where it names the product they must
      // too, and where it does not, they must not.
      const inEnglish = namesProduct(messages.en[key]);
      for (const locale of DESKTOP_LOCALES) {
        const text = messages[locale][key];
        if (locale !== "cn") expect(text, `${locale} ${key}`).not.toContain("澜语");
        // Only the ban on Ombrel is lifted for this key; the last check still applies to it, and
        // the name Ombrel satisfies that one.
        if (locale === "cn" && key !== "communicationNotification.micDenied") {
          expect(text, `cn ${key}`).not.toContain("Ombrel");
        }
        // English and Japanese name the product in this text while tw and cn do not. Requiring
        // `false` here, instead of skipping the two, keeps a name from slipping in.
        if (key === "update.latest" && (locale === "tw" || locale === "cn")) {
          expect(namesProduct(text), `${locale} ${key}`).toBe(false);
        } else {
          expect(namesProduct(text), `${locale} ${key}`).toBe(inEnglish);
        }
      }
    }
  });

  it("writes the inserted phrases of recorder notices as fragments", () => {
    // The capital after `source` or `help` selects keys such as
    // `communicationNotification.sourceMic`; the second alternative adds two keys by their last
    // segment.
    const fragments = keys.filter((key) =>
      /^communicationNotification\.(source|help)[A-Z]|\.(recordedAudio|micSound)$/.test(key),
    );
    // Guards the pattern itself: if renamed keys no longer matched, the loops below would run over
    // fewer texts, or none, and still pass.
    expect(fragments).toHaveLength(10);
    for (const key of fragments) {
      // The surrounding notice brings its own punctuation. In tw, "{source}擷取中斷，{help}。" already
      // ends with a full stop, so one inside the help phrase would double it.
      for (const locale of DESKTOP_LOCALES) expect(messages[locale][key], `${locale} ${key}`).not.toMatch(/[.。!！]$/);
    }
    for (const key of fragments.filter((key) => key.includes(".help"))) {
      // A help phrase can follow a comma inside a sentence, so English starts it in lower case;
      // the other locales are held to their polite request form, which opens the phrase in tw and
      // cn and closes it in ja.
      expect(messages.en[key]).toMatch(/^[a-z]/);
      expect(messages.tw[key]).toMatch(/^請/);
      expect(messages.cn[key]).toMatch(/^请/);
      expect(messages.ja[key]).toMatch(/ください$/);
    }
  });
});
