// What meeting detection and the recording overlay use of the core: the desktop preferences, the
// display language, notifications, the main window's roads and the sign-in. The composition root
// hands it over.
import type { MeetingCore } from "../meeting/meeting-contract";
import { isBoundsOnScreen, readDesktopPreferences, writeDesktopPreferences } from "./desktop-preferences";
import { showDesktopNotification } from "./desktop-notifications";
import { showDesktopPage } from "./desktop-views";
import { tr } from "./display-language";
import {
  bringAppToForeground,
  getShellHeaderHeight,
  isMainWindowVisible,
  releaseAppForegroundAfterOverlayDismiss,
  showMainWindow,
  showRecordingPage,
  toggleRecordingMainWindow,
} from "./main-window";
import { notifyNetworkInterruption } from "./network-notices";
import { services } from "./services";
import { isLoggedIn } from "./startup";

/**
 * Builds a table of functions that the meeting code calls instead of importing the core. Nothing
 * runs while it is built; each entry does its work when called.
 */
export function meetingCore(): MeetingCore {
  return {
    readDesktopPreferences,
    writeDesktopPreferences,
    tr,
    // The wrapper passes on exactly these two arguments.
    showDesktopNotification: (content, onClick) => showDesktopNotification(content, onClick),
    notifyNetworkInterruption,
    showRecordingPage,
    toggleRecordingMainWindow,
    isMainWindowVisible,
    showMainWindow,
    showWebPage: () => showDesktopPage("web"),
    bringAppToForeground,
    releaseAppForegroundAfterOverlayDismiss,
    getShellHeaderHeight,
    isLoggedIn,
    isBoundsOnScreen,
    // This entry and the next ones ask for services() at each call, not when the table is built,
    // so the table can be made before those services are needed.
    showDesktopDialog: (parent, content, options) => services().popups.showDesktopDialog(parent, content, options),
    desktopPopupAsset: (fileName) => services().popups.desktopPopupAsset(fileName),
    // Turns the contract's plain top argument into the options object that the message popup
    // takes.
    showSuccessToast: (parent, text, top) => services().popups.desktopMessage.success(parent, text, { top }),
    setMeetingPlatformMode: (platform, mode) => services().settings.setMeetingPlatformMode(platform, mode),
    republishDownloadedUpdate: () => {
      const { updates } = services();
      const update = updates.service();
      // Sends the current status through the usual handler once more, as if it had just arrived.
      // In another phase, or without an update service, nothing happens.
      if (update && update.getStatus().phase === "downloaded") updates.handleUpdateStatus(update.getStatus());
    },
  };
}
