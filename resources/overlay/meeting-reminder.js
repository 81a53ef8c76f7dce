// The meeting reminder: the start reminder offers live transcription for a detected meeting, the
// end reminder offers to stop the recording. It reads what to show from its address (platform,
// locale, mode and, for the start reminder, timeoutMs and startedAt) and answers through the
// bridge's OmbrelMeetingOverlay where there is one (the macOS helper shows it without).
"use strict";

(function () {
  var LOCALES = ["tw", "cn", "en", "ja"];
  var params = new URLSearchParams(window.location.search);
  var locale = LOCALES.indexOf(params.get("locale")) >= 0 ? params.get("locale") : "tw";
  var mode = params.get("mode") === "stop" ? "stop" : "start";
  var platform = params.get("platform") || "";
  var texts = window.OMBREL_REMINDER_TEXTS || {};
  var api = window.OmbrelMeetingOverlay || null;

  function text(key, values) {
    var table = texts[locale] || {};
    var raw = table[key] !== undefined ? table[key] : (texts.tw || {})[key] !== undefined ? texts.tw[key] : key;
    return raw.replace(/\{([A-Za-z0-9_]+)\}/g, function (whole, name) {
      return values && values[name] !== undefined && values[name] !== null ? String(values[name]) : whole;
    });
  }

  function element(id) {
    return document.getElementById(id);
  }

  var platformName = Object.prototype.hasOwnProperty.call(texts.tw || {}, "platform." + platform) ? text("platform." + platform) : null;
  document.documentElement.lang = { tw: "zh-Hant", cn: "zh-Hans", en: "en", ja: "ja" }[locale];
  document.body.dataset.mode = mode;
  document.title = text("overlay.documentTitle");

  var confirmButton = element("confirm");
  var dismissButton = element("dismiss");
  if (mode === "start") {
    element("title").textContent = platformName ? text("overlay.platformTitle", { platform: platformName }) : text("overlay.genericTitle");
    element("subtitle").textContent = text("overlay.subtitle");
    confirmButton.textContent = text("overlay.start");
    dismissButton.textContent = text("overlay.close");
  } else {
    element("title").textContent = text("stop.title");
    element("subtitle").textContent = text("stop.subtitle");
    confirmButton.textContent = text("stop.confirm");
    dismissButton.textContent = text("stop.close");
  }

  var answered = false;
  confirmButton.addEventListener("click", function () {
    if (answered) return;
    answered = true;
    confirmButton.disabled = true;
    dismissButton.disabled = true;
    if (mode === "start") confirmButton.textContent = text("overlay.starting");
    if (api) api.confirm();
  });
  dismissButton.addEventListener("click", function () {
    if (answered) return;
    answered = true;
    if (api) api.dismiss();
  });

  // How long the offer stands: a bar that runs down to the prompt's time-out.
  var timeoutMs = Number(params.get("timeoutMs"));
  var startedAt = Number(params.get("startedAt"));
  if (mode === "start" && timeoutMs > 0 && Number.isFinite(startedAt)) {
    var deadline = startedAt + timeoutMs;
    var track = element("time-left");
    var bar = element("time-left-bar");
    track.hidden = false;
    track.dataset.deadline = String(deadline);
    var render = function () {
      var left = Math.max(0, Math.min(timeoutMs, deadline - Date.now()));
      track.dataset.secondsLeft = String(Math.ceil(left / 1000));
      bar.style.transform = "scaleX(" + (left / timeoutMs).toFixed(4) + ")";
      if (left > 0) setTimeout(render, 250);
    };
    render();
  }

  element("reminder").hidden = false;

  // What the window's size script reads: the card's own size, in whole pixels.
  window.ombrelReminderContentSize = function () {
    var box = element("reminder").getBoundingClientRect();
    return [Math.ceil(box.width), Math.ceil(box.height)];
  };
})();
