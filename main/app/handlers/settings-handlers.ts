// The desktop settings, the display language, the web environment and the updates for the pages
// that show them, and the shell page's own messages: open or close the settings page, reload the
// current page, and the network status. Registered once, for the whole process.
import { checkForUpdatesManually } from "../application-menu";
import { getLanguageInfo, setDesktopLanguage } from "../display-language";
import { reloadCurrentPage } from "../embedded-web";
import { arg } from "../ipc-arguments";
import { handleOneWay, handleRequest } from "../ipc-registry";
import { desktopSettingsPage, settingsMainFrame, shellMainFrame } from "../ipc-senders";
import { services } from "../services";
import { appState } from "../state";
import { setCommunicationAutoStart, setLaunchAtLogin } from "../../settings/desktop-settings";
import type { UpdateStatus } from "../../../shared/desktop-api";

export const SETTINGS_ENTRY_REFUSED_MESSAGE = "设置入口请求来源无效。";
export const RELOAD_CURRENT_PAGE_REFUSED_MESSAGE = "Only the title bar can reload the current page.";
export const AUTO_START_REFUSED_MESSAGE = "The recorder's automatic start is set from the settings page, on or off.";

const IDLE: UpdateStatus = { phase: "idle" };

/**
 * Each entry names who may send and which arguments fit, and its callback runs only when both
 * hold.
 */
export function registerSettingsHandlers(): void {
  // Looked up for each request and not once at registration, so the handlers use the services in
  // place when a message arrives.
  const settings = () => services().settings;
  const anyPage = { sender: desktopSettingsPage, args: [] };
  // The value arrives unchecked, so the callback or the service behind it has to deal with wrong
  // types.
  const aSwitch = { sender: desktopSettingsPage, args: [arg.any()] };

  handleRequest("appGetLanguage", anyPage, () => getLanguageInfo());
  handleRequest("appSetLanguage", aSwitch, (_event, locale) => setDesktopLanguage(locale));
  handleRequest("appGetSettings", anyPage, () => settings().getDesktopSettingsInfo());

  // One button both opens and closes. Opening is awaited, so a failure to load the page reaches
  // the caller.
  handleRequest("appOpenSettings", { sender: shellMainFrame, args: [], refused: SETTINGS_ENTRY_REFUSED_MESSAGE }, async () => {
    if (appState.desktopPage === "settings") settings().closeSettingsPage();
    else await settings().openSettingsPage();
  });

  // Only the boolean type is accepted here: "false" is rejected, where the other switches would
  // read it as off.
  handleRequest(
    "appSetCommunicationAutoStart",
    { sender: settingsMainFrame, args: [arg.boolean()], refused: AUTO_START_REFUSED_MESSAGE, invalid: AUTO_START_REFUSED_MESSAGE },
    (_event, enabled) => setCommunicationAutoStart(enabled),
  );

  handleRequest("appReloadCurrentPage", { sender: shellMainFrame, args: [], refused: RELOAD_CURRENT_PAGE_REFUSED_MESSAGE }, () =>
    reloadCurrentPage(),
  );

  // A switch is on for the boolean true alone: "true" and 1 switch off.
  handleRequest("appSetLaunchAtLogin", aSwitch, (_event, enabled) => setLaunchAtLogin(enabled));
  // These two compare before calling the service. setLaunchAtLogin above gets the raw value and
  // must keep the rule itself.
  handleRequest("appSetMeetingDetectionEnabled", aSwitch, (_event, enabled) => settings().setMeetingDetectionSetting(enabled === true));
  handleRequest("appSetMeetingAutoRecordEnabled", aSwitch, (_event, enabled) => settings().setMeetingAutoRecordSetting(enabled === true));

  // The record is read after the mode is stored, because the choice can also switch detection on
  // and the page needs both. If storing fails, the request rejects without an answer.
  handleRequest("appSetMeetingPlatformMode", { sender: desktopSettingsPage, args: [arg.any(), arg.any()] }, async (_event, platform, mode) => {
    await settings().setMeetingPlatformMode(platform, mode);
    return settings().getDesktopSettingsInfo();
  });

  handleRequest("appGetWebEnv", anyPage, () => settings().getWebEnvInfo());
  handleRequest("appSetWebOrigin", aSwitch, (_event, origin) => settings().setWebOrigin(origin));
  handleRequest("appSetWebRegion", aSwitch, (_event, region) => settings().setWebRegion(region));

  // A report without a boolean is dropped before the notices hear of it, and the sender gets no
  // answer.
  handleOneWay("appNetworkStatus", { sender: shellMainFrame, args: [arg.record({ online: arg.boolean() })] }, (_event, report) =>
    services().networkNotices.handleNetworkStatus(report.online),
  );

  // Without a result the page gets a fresh copy of the idle status, so the shared constant is
  // never handed out.
  handleRequest("updateCheck", anyPage, async () => (await checkForUpdatesManually()) ?? { ...IDLE });
  // A missing service gives undefined through the optional call and so falls back to idle too.
  handleRequest("updateDownload", anyPage, async () => (await services().updates.service()?.startDownload(true)) ?? { ...IDLE });
  // This goes through the updates service and not straight to the update service, because a
  // running recording or a recorder at work must postpone the install.
  handleRequest("updateInstall", anyPage, () => services().updates.requestDesktopUpdateInstall());
}
