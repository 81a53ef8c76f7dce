// The composition root: every service of the main process, built once, each handed the services
// it needs. A subsystem that this build does not have is its null object, chosen here.
import {
  noAnalytics,
  noCommunicationWindow,
  noDeepLinks,
  noNativeChrome,
  noNetworkNotices,
  noRequestHandlers,
  noSignIn,
  noTestEnvironment,
  noWebNotificationClicks,
} from "./app/absent-services";
import { recordingCore } from "./app/recording-core";
import type { DesktopServices } from "./app/services";
import { communicationNavigation } from "./app/startup";
import { createCommunicationServices, noCommunicationRecorder } from "./communication/communication-services";
import { createAbsentMeetingServices } from "./meeting/meeting-services";
import { createAbsentPopupServices } from "./popups/popup-services";
import { createRecordingServices } from "./recording/recording-services";
import { createSettingsServices } from "./settings/settings-services";
import { createUpdateServices, noUpdates } from "./update/update-services";

export function createDesktopServices(): DesktopServices {
  const meetings = createAbsentMeetingServices();
  const popups = createAbsentPopupServices();
  const recording = createRecordingServices({ meetings, popups, core: recordingCore() });
  const communication = createCommunicationServices(communicationNavigation(), noCommunicationRecorder);
  return {
    recording,
    meetings,
    communication,
    updates: createUpdateServices(noUpdates, { meetings, communication }),
    settings: createSettingsServices(),
    popups,
    deepLinks: noDeepLinks,
    signIn: noSignIn,
    requests: noRequestHandlers,
    nativeChrome: noNativeChrome,
    webNotificationClicks: noWebNotificationClicks,
    analytics: noAnalytics,
    networkNotices: noNetworkNotices,
    testEnvironment: noTestEnvironment,
    communicationWindow: noCommunicationWindow,
  };
}
