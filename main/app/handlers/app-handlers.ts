// The main bridge's application requests: platform and permissions, opening an address outside
// the application, navigation of the web application and the media file dialog (registered with
// each main window); and the web application's own requests: downloading a file, its recorder
// entry and opening the recorder (registered once, from its top frame only).
import { dialog, shell, type BrowserWindow } from "electron";
import { validateOpenExternalUrl, type MicrophonePermissionState, type RecordingSource } from "../../../shared/desktop-api";
import { OPEN_EXTERNAL_NOT_TEXT_MESSAGE } from "../../../shared/desktop-api/open-external";
import { arg } from "../ipc-arguments";
import { handleRequest } from "../ipc-registry";
import { isEmbeddedWebMainFrame, mainBridgePage } from "../ipc-senders";
import { services, type RegisterIpcContext } from "../services";
import { appState } from "../state";
import { parseWebDownloadUrl } from "../window-open-rules";
import { MEDIA_FILE_EXTENSIONS, pickedMediaFile } from "./file-names";

export const RECORDER_NAVIGATION_REFUSED_MESSAGE = "沟通记录仪导航请求无效。";
export const WEB_DOWNLOAD_REFUSED_MESSAGE = "Only the web application can download a web address without credentials.";
export const OPEN_RECORDER_REFUSED_MESSAGE = "Only the web application can open the communication recorder.";
/** The entry tag of the web application's sidebar. */
export const WEB_SIDEBAR_ENTRY = "desktop_sidebar";

const CAPTURE_SOURCES: readonly RecordingSource[] = ["microphone", "system", "mixed"];

/** The options of the permission requests: an optional record whose `source` names a capture source. */
const permissionOptions = arg.optional(arg.record({ source: arg.optional(arg.choice(...CAPTURE_SOURCES)) }));

/** The registerIpc rows of permissions, platform, addresses, navigation and files. */
export function registerAppHandlers(window: BrowserWindow, context: RegisterIpcContext): void {
  const recording = () => services().recording;
  const only = { sender: mainBridgePage, args: [] };

  handleRequest("appGetPlatform", only, () => recording().buildPlatformInfo());

  handleRequest("appOpenExternal", { sender: mainBridgePage, args: [arg.text()], invalid: OPEN_EXTERNAL_NOT_TEXT_MESSAGE }, async (_event, url) => {
    await shell.openExternal(validateOpenExternalUrl(url));
  });

  handleRequest("appOpenScreenCaptureSettings", only, () => recording().openScreenCapturePermissionPrompt(window, context.t));
  handleRequest("appOpenMicrophoneSettings", only, () => recording().openMicrophonePermissionPrompt(window, context.t));
  handleRequest("appGetPrivacyAppInfo", only, () => recording().getPrivacyAppInfo());

  handleRequest("appCheckRecordingPermissions", { sender: mainBridgePage, args: [permissionOptions] }, (_event, options) =>
    recording().buildRecordingPermissionCheck(options?.source ?? "microphone"),
  );
  handleRequest("appEnsureRecordingPermissions", { sender: mainBridgePage, args: [permissionOptions] }, (_event, options) =>
    recording().ensureRecordingPermissions(options?.source ?? "microphone"),
  );

  handleRequest("appStartRecordingFlow", { sender: mainBridgePage, args: [permissionOptions] }, async (_event, options) => {
    const source = options?.source ?? "mixed";
    if (context.hasActiveRecording()) {
      // The recording runs already: its page comes forward, and nothing is asked.
      context.startRecordingFlow();
      return { ok: true, permissions: recording().buildRecordingPermissionCheck(source) };
    }
    const result = await recording().ensureRecordingReadyWithPrompt(window, source, context.t);
    if (result.ok) context.startRecordingFlow();
    return result;
  });

  handleRequest("appRequestMicrophonePermission", only, async (): Promise<MicrophonePermissionState> => {
    // Only macOS keeps a microphone permission that can be asked for.
    if (process.platform !== "darwin") return { status: "unknown", canRequest: false };
    await recording().openMicrophonePermissionPrompt(window, context.t);
    return { status: recording().getMediaAccessStatus("microphone"), canRequest: true };
  });

  handleRequest("appRequestScreenCapturePermission", only, async () => {
    if (process.platform === "darwin") await recording().openScreenCapturePermissionPrompt(window, context.t);
  });

  handleRequest("appReloadWeb", only, () => context.reload());
  handleRequest("appGoBack", only, () => context.goBack());
  handleRequest("appGoForward", only, () => context.goForward());
  handleRequest("appGoHome", only, () => context.goHome());

  handleRequest("filesPickAudioVideo", only, async () => {
    const picked = await dialog.showOpenDialog(window, {
      title: context.t("dialog.chooseMediaTitle"),
      properties: ["openFile", "multiSelections"],
      filters: [{ name: context.t("dialog.mediaFilter"), extensions: [...MEDIA_FILE_EXTENSIONS] }],
    });
    if (picked.canceled) return [];
    return picked.filePaths.map(pickedMediaFile);
  });
}

/** The web application's own requests, for the whole process. */
export function registerWebApplicationHandlers(): void {
  handleRequest(
    "filesDownloadFile",
    { sender: isEmbeddedWebMainFrame, args: [arg.text()], refused: WEB_DOWNLOAD_REFUSED_MESSAGE, invalid: WEB_DOWNLOAD_REFUSED_MESSAGE },
    (event, address) => {
      const url = parseWebDownloadUrl(address);
      if (!url) throw new Error(WEB_DOWNLOAD_REFUSED_MESSAGE);
      // In the page's own session, whose download rules take it from here; nothing waits for it.
      event.sender.downloadURL(url.href);
    },
  );

  handleRequest(
    "appSetCommunicationRecorderNavigationVisible",
    {
      sender: isEmbeddedWebMainFrame,
      args: [arg.boolean()],
      refused: RECORDER_NAVIGATION_REFUSED_MESSAGE,
      invalid: RECORDER_NAVIGATION_REFUSED_MESSAGE,
    },
    (_event, visible) => {
      const feature = services().communication.feature();
      appState.webRecorderNavigationVisible = visible && feature !== null;
      return feature ? feature.recorderStatus() === "recording" : null;
    },
  );

  handleRequest("appOpenCommunicationRecorder", { sender: isEmbeddedWebMainFrame, args: [], refused: OPEN_RECORDER_REFUSED_MESSAGE }, () =>
    services().communicationWindow.openCommunicationRecorder(WEB_SIDEBAR_ENTRY),
  );
}
