// The composition root: every service of the main process, built once, each handed the services
// it needs. A subsystem that this build does not have is its null object, chosen here.
import { createAnalyticsService } from "./app/analytics/analytics-service";
import { createCommunicationWindow } from "./app/communication-window";
import { createDeepLinks } from "./app/deep-links";
import { createDesktopSignIn } from "./app/desktop-login";
import { createRequestHandlers } from "./app/handlers";
import { WebNotificationClickQueue } from "./app/desktop-notifications";
import { desktopNetworkNotices } from "./app/network-notices";
import { recordingCore } from "./app/recording-core";
import { createNetworkMediaDownloads } from "./app/network-media/network-media-service";
import type { DesktopServices } from "./app/services";
import { createTestEnvironmentAccess } from "./app/test-environment-login";
import { communicationNavigation } from "./app/startup";
import { releaseAppForegroundAfterOverlayDismiss } from "./app/main-window";
import { desktopNativeChrome } from "./app/tray";
import { createCommunicationFeature } from "./communication/communication-feature";
import { createCommunicationServices } from "./communication/communication-services";
import { createMeetingServices } from "./meeting/meeting-services";
import { createPopupServices } from "./popups/popup-services";
import { createRecordingServices } from "./recording/recording-services";
import { createSettingsServices } from "./settings/settings-services";
import { createUpdateServices, desktopUpdates } from "./update/update-services";

/**
 * Each call builds new services, apart from imported values such as desktopNativeChrome and
 * desktopNetworkNotices, which every record shares. The order of the constants matters: recording
 * takes meetings and popups as values, so both must exist before it. The two getters handed to the
 * meeting services name constants declared further down; calling either one before its constant is
 * set throws a ReferenceError, so they are for use after construction.
 */
export function createDesktopServices(): DesktopServices {
  // Meeting and recording services need each other: the former reach the latter through a getter.
  const meetings = createMeetingServices({ recording: () => recording, communicationFeature: () => communication.feature(), releaseAppForegroundAfterOverlayDismiss });
  const popups = createPopupServices();
  // Takes the finished meetings object directly, while meetings reaches back through its getter.
  // Passing both directly is impossible, as one of the two has to be built first.
  const recording = createRecordingServices({ meetings, popups, core: recordingCore() });
  // The feature's factory is passed uncalled, which leaves it to the communication services to
  // call it. Others ask for the result through communication.feature(), as the getter above does.
  const communication = createCommunicationServices(communicationNavigation(), createCommunicationFeature);
  return {
    recording,
    meetings,
    communication,
    updates: createUpdateServices(desktopUpdates, { meetings, communication }),
    settings: createSettingsServices(),
    popups,
    deepLinks: createDeepLinks(),
    signIn: createDesktopSignIn(),
    requests: createRequestHandlers(),
    nativeChrome: desktopNativeChrome,
    webNotificationClicks: new WebNotificationClickQueue(),
    analytics: createAnalyticsService(),
    networkMedia: createNetworkMediaDownloads(),
    networkNotices: desktopNetworkNotices,
    testEnvironment: createTestEnvironmentAccess(),
    communicationWindow: createCommunicationWindow(),
  };
}
