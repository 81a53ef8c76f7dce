// What meeting recording uses of the core: the embedded web application's page, its home address
// and session, desktop notifications and the display language. The composition root hands it over.
import { session } from "electron";
import type { RecordingCore } from "../recording/recording-services";
import { showDesktopNotification } from "./desktop-notifications";
import { tr } from "./display-language";
import { getWebContents } from "./embedded-web";
import { sendToPage } from "./page-events";
import { appState, OMBREL_PARTITION } from "./state";

export function recordingCore(): RecordingCore {
  return {
    sendToWebPage: (key, ...payload) => sendToPage(getWebContents(), key, ...payload),
    webHome: () => appState.webHome,
    webSession: () => session.fromPartition(OMBREL_PARTITION),
    notify: (body) => showDesktopNotification({ title: appState.applicationDisplayName, body }),
    tr,
  };
}
