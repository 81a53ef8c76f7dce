// English texts. This table defines the key set: every other locale must hold exactly these keys.
// Ellipses ("…" or "...") and apostrophes ("’" or "'") differ from key to key on purpose; keep
// each one's form.
export const en = {
  // The shell page, the index page's toolbar and banner, the settings page's load error.
  "shell.desktop": "Desktop",
  "shell.record": "Record",
  "shell.stop": "Stop",
  "shell.import": "Import",
  "shell.back": "Back",
  "shell.forward": "Forward",
  "shell.reload": "Reload",
  "shell.newPage": "New page",
  "shell.webControls": "Web controls",
  "shell.nativeActions": "Native actions",
  "shell.unableToLoad": "Unable to load Ombrel",
  "shell.tryAgain": "Try again",
  "shell.retrying": "Retrying…",
  "shell.recordingFailed": "Recording failed.",
  "shell.chooseFilesFailed": "Unable to choose files.",
  "shell.networkErrorTitle": "No internet connection",
  "shell.pageLoadFailed": "Couldn't load the page",
  "shell.retryPageLoad": "Use the button below to reload the page.",
  "shell.testAuthRequired": "Select Try again and enter the test environment username and password.",
  "shell.checkNetwork": "Ombrel needs an internet connection. Please check your Wi-Fi or network and try again.",
  "shell.errorCodeLabel": "Error code",

  // Desktop notifications of the main process.
  "notification.networkInterruptedTitle": "Connection interrupted",
  "notification.networkOffline": "Please check your internet connection.",
  "notification.networkRestored": "Connection restored.",
  "notification.recordingPausedForSleep":
    "Recording paused automatically because the system went to sleep. Resume manually after wake.",
  "notification.openDownloadFolder": "Open Folder",
  "notification.downloadCompleted": "Download completed: {filename}",

  // The update dialog, banner and status texts. {version} in downloadingVersion carries its own
  // leading blank and "v" (or is empty), so no blank stands before it.
  "update.ready": "A new version of Ombrel is ready to install",
  "update.available": "Update available",
  "update.availableDetail": "An update is available. Download it now?",
  "update.startDownload": "Start update",
  "update.readyDetail": "The new version has finished downloading and is ready to use.",
  "update.dialogTitle": "Software update",
  "update.readyDetailWithVersion": "Version v{version} is ready to install.",
  "update.downloadingVersion": "Downloading the new version{version}…",
  "update.bannerVersion": "New version v{version}",
  "update.restartToUpdate": "Restart to update",
  "update.restart": "Restart now",
  "update.installOnQuit": "Install when quitting",
  "update.installAndRestart": "Install and restart",
  "update.later": "Later",
  "update.checking": "Checking for updates...",
  "update.downloading": "Downloading update {percent}%",
  "update.preparing": "Preparing the update for installation...",
  "update.latest": "Ombrel is up to date.",
  "update.failed": "Unable to check for updates. Please try again later.",
  "update.failureTitle": "Unable to check for updates",
  "update.failureHint": "Please try again later.",
  "update.unsupportedAutoUpdate": "Auto update is only available in packaged macOS or Windows builds.",

  // Failures of preparing, starting or switching a recording.
  "error.microphoneUnavailable": "Microphone recording is not available in this environment.",
  "error.microphoneAccess": "Unable to access the microphone.",
  "error.systemAudioUnavailable": "System audio recording is not available in this environment.",
  "error.systemAudioUnsupported": "System audio recording is not supported on this platform.",
  "error.systemAudioCancelled": "System audio sharing was canceled.",
  "error.startRecording": "Unable to start recording.",
  "error.noRecordingDevice": "No recording device is available. Connect a microphone and try again.",
  "error.recordingDeviceCheckFailed": "Could not check recording devices. Try again.",

  // The application menu.
  "menu.file": "File",
  "menu.edit": "Edit",
  "menu.view": "View",
  "menu.help": "Help",
  "menu.userAgreement": "User Agreement",
  "menu.privacyPolicy": "Privacy Policy",
  "menu.reload": "Reload",
  "menu.forceReload": "Force Reload",
  "menu.toggleDevTools": "Toggle Developer Tools",
  "menu.checkUpdates": "Check for Updates...",
  "menu.previewUpdate": "Preview update",
  "menu.previewUpdateReady": "Update ready",
  "menu.previewSilentUpdate": "Background update card",
  "menu.ombrelHome": "Ombrel Home",

  // The tray icon's menu.
  "tray.show": "Show Ombrel",
  "tray.quit": "Quit",

  // Message boxes, popups and the media file chooser.
  "dialog.screenPermission.message": "Enable screen recording and system audio recording permission",
  "dialog.screenPermission.detail":
    "Ombrel recording system audio requires enabling screen recording and system audio recording permission. After enabling it, please fully quit and restart Ombrel.",
  "dialog.screenPermission.open": "Open",
  "dialog.cancel": "Cancel",
  "dialog.testAuth.title": "Test environment authentication required",
  "dialog.testAuth.detail": "Enter the test environment username and password for {host}.",
  "dialog.testAuth.rejected": "{host} rejected those credentials. Try again.",
  "dialog.testAuth.username": "Username",
  "dialog.testAuth.password": "Password",
  "dialog.testAuth.confirm": "Sign in",
  "dialog.microphonePermission.message": "Enable microphone access",
  // Names the product twice, in two forms.
  "dialog.microphonePermission.detailWithPath":
    "Vessaly requires microphone access. After enabling it, fully quit and restart Ombrel.",
  "dialog.microphonePermission.detailWithoutPath":
    "If {name} is not in the list, restart Ombrel and allow microphone access.",
  "dialog.openSystemSettings": "Open System Settings",
  "dialog.chooseMediaTitle": "Choose audio or video files",
  "dialog.mediaFilter": "Audio and video",
  "dialog.recordingQuit.message": "Recording in progress",
  "dialog.recordingQuit.detail":
    "Quitting will stop the current recording. The recorded content will be saved locally in Offline recordings so you can submit it later.",
  "dialog.recordingQuit.continue": "Keep recording",
  "dialog.recordingQuit.stopAndQuit": "Stop and quit",

  // The recording issue dialog.
  "recordingIssue.networkLabel": "Offline",
  "recordingIssue.networkDetail":
    "Audio is still saved on this device. Check your connection. Live transcription will resume automatically when you’re back online.",
  "recordingIssue.microphoneLabel": "Mic unavailable",
  "recordingIssue.microphoneDetail":
    "Connect a working microphone and check your system input settings. Microphone capture will resume automatically in this recording.",
  "recordingIssue.bothLabel": "Network and mic issues",
  "recordingIssue.finish": "Finish recording",
  "recordingIssue.retry": "Check and retry",
  "recordingIssue.returnToRecording": "Return to recording",
  "recordingIssue.checking": "Checking…",

  // Notices of the communication recorder. The source, audio and help phrases are fragments
  // inserted into other notices: no closing punctuation, and the English help phrases are lower
  // case because their host texts say "Please " before them.
  "communicationNotification.title": "Communication Recorder",
  "communicationNotification.diskCleanup":
    "Disk space is low. Older recordings were removed first. Recordings saved in the last 12 hours are protected.",
  "communicationNotification.diskPaused":
    "Recording paused because disk space is low. Recordings saved in the last 12 hours are protected. Free up space to continue.",
  "communicationNotification.storageError": "Local storage error: {reason}",
  "communicationNotification.autoStartFailed": "Recording couldn’t start automatically: {reason}",
  "communicationNotification.manualStart": "Check your settings and start recording manually.",
  "communicationNotification.defaultMicFailed": "Couldn’t switch to the system default microphone: {reason}",
  "communicationNotification.captureStalled":
    "Recording paused because no {source} was received. Check your devices to continue.",
  "communicationNotification.recordedAudio": "audio",
  "communicationNotification.micSound": "microphone audio",
  "communicationNotification.captureRecoveryFailed": "Couldn’t restore audio capture: {reason}",
  "communicationNotification.sleepPaused":
    "Recording paused while the system sleeps and will resume automatically after wake.",
  "communicationNotification.wakeFailed": "Recording couldn’t resume automatically after wake: {reason}",
  "communicationNotification.manualResume": "Check your settings and resume recording manually.",
  "communicationNotification.micDenied":
    "Allow Ombrel to use the microphone in your system privacy settings to continue.",
  "communicationNotification.micUnavailable":
    "No microphone is available. Connect a microphone and check your system sound input settings to continue.",
  "communicationNotification.selectedMicUnavailable":
    "The selected microphone is unavailable. Check its connection or choose another microphone.",
  "communicationNotification.alreadyStarted": "Communication Recorder is already running.",
  "communicationNotification.sourceMic": "Microphone capture",
  "communicationNotification.sourceSystem": "System audio capture",
  "communicationNotification.sourceMixed": "Mixed audio capture",
  "communicationNotification.helpMic": "check your microphone permissions and input device",
  "communicationNotification.helpMacSystem": "check your system audio recording permissions and output device",
  "communicationNotification.helpOutput": "check your audio output device",
  "communicationNotification.helpMacMixed":
    "check microphone and system audio recording permissions and audio devices",
  "communicationNotification.helpMixed": "check microphone permissions and audio devices",
  "communicationNotification.captureTimeout": "{source} timed out during startup. Please {help}.",
  "communicationNotification.saveBacklog":
    "Recording paused to protect saved content because local audio couldn’t be saved in time.",
  "communicationNotification.saveFailed": "Couldn’t save the recording: {reason}",
  "communicationNotification.captureLaunch": "{source} couldn’t start: {reason}",
  "communicationNotification.captureData": "{source} data stream error: {reason}",
  "communicationNotification.captureStatus": "{source} status stream error: {reason}",
  "communicationNotification.captureInterrupted": "{source} was interrupted. Please {help}.",
  "communicationNotification.capacityInsufficient":
    "There isn’t enough space to keep at least 12 hours of recordings. Free up disk space to continue. Existing recordings are preserved.",
  "communicationNotification.unalignedSamples": "PCM data is not aligned to whole samples.",
  "communicationNotification.incompleteWrite": "The local recording couldn’t be saved completely.",
  "communicationNotification.missingMacHelper":
    "The macOS audio capture helper is missing. Run npm run build:mac-audio first.",
  "communicationNotification.unsupportedPlatform": "Native audio capture is supported on Windows and macOS.",

  // The recording permission prompt. The prompt forms the group keys from the kind of
  // permission ("screen" or "microphone"); screen.hint and restart are one text.
  "permissionPrompt.appName": "Ombrel",
  "permissionPrompt.settingsHint": "Find {name} in System Settings and turn on its switch.",
  "permissionPrompt.cancel": "Not now",
  "permissionPrompt.screen.title": "Enable computer recording",
  "permissionPrompt.screen.detail": "Allow Ombrel to capture your screen and system audio to record online meetings.",
  "permissionPrompt.screen.item": "Record screen and system audio",
  "permissionPrompt.screen.hint": "After authorization, restart Ombrel for the change to take effect.",
  "permissionPrompt.microphone.title": "Authorize Ombrel to use the microphone",
  "permissionPrompt.microphone.detail": "Allow Ombrel to use your microphone to record meeting audio.",
  "permissionPrompt.microphone.item": "Record microphone audio",
  "permissionPrompt.microphone.hint": "After authorization, continue recording directly. No Ombrel restart is needed.",
  "permissionPrompt.action": "Authorize",
  "permissionPrompt.restart": "After authorization, restart Ombrel for the change to take effect.",
  "permissionPrompt.close": "Close",

  // Labels of the recording overlay.
  "recordingOverlay.collapse": "Collapse",
  "recordingOverlay.copy": "Copy",

  // The meeting reminder window.
  "overlay.documentTitle": "Ombrel meeting reminder",
  "overlay.genericTitle": "You may be in a meeting",
  "overlay.platformTitle": "You may be in a {platform} meeting",
  "overlay.webMeetingTitle": "An online meeting was detected",
  "overlay.subtitle": "Start live transcription now?",
  "overlay.start": "Start live transcription",
  "overlay.starting": "Starting...",
  "overlay.close": "Close",

  // The offer to record a platform's meetings automatically.
  "meetingGuide.title": "Automatically record your next {platform} meeting?",
  "meetingGuide.detail":
    "The next time Ombrel detects a {platform} meeting, it will record computer and microphone audio and generate a summary and action items afterward.",
  "meetingGuide.hint": "Applies to {platform} only. Turn it off anytime in Meeting Detection.",
  "meetingGuide.later": "Not now",
  "meetingGuide.enable": "Enable auto recording",
  "meetingGuide.success": "Auto recording enabled for {platform}",

  // Display names of the meeting platforms, one per platform id.
  "platform.wechat": "WeChat",
  "platform.qq": "QQ",
  "platform.line": "LINE",
  "platform.whatsapp": "WhatsApp",
  "platform.telegram": "Telegram",
  "platform.zoom": "Zoom",
  "platform.teams": "Teams",
  "platform.meet": "Google Meet",
  "platform.tencent": "Tencent Meeting",
  "platform.webex": "Webex",
  "platform.feishu": "Feishu",
  "platform.dingtalk": "DingTalk",
} as const satisfies Record<string, string>;

/** A key of the text catalogue. */
export type MessageKey = keyof typeof en;
