// The recording overlay: the running recording's status, elapsed time and issue, its controls,
// and the live caption panel. It draws each state the main process pushes and sends the user's
// actions through the bridge's OmbrelRecordingOverlay; the locale comes from its address.
"use strict";

// The bridge pushes a state, draw paints it and keeps it in `current`, and the handlers below only
// send requests. A changed mode or font size is therefore confirmed by the next pushed state, not
// by the click itself.
(function () {
  var LOCALES = ["tw", "cn", "en", "ja"];
  var MODES = ["original", "translation", "bilingual"];
  // These bounds only decide when draw disables the size buttons: at 12 the smaller one is off, at
  // 24 the larger one.
  var MIN_FONT = 12;
  var MAX_FONT = 24;
  var params = new URLSearchParams(window.location.search);
  // The locale is matched exactly, so a missing or unknown one, "EN" included, falls back to "tw".
  var locale = LOCALES.indexOf(params.get("locale")) >= 0 ? params.get("locale") : "tw";
  var texts = window.OMBREL_RECORDING_OVERLAY_TEXTS || {};
  var api = window.OmbrelRecordingOverlay;
  // The last pushed state, null until the first one arrives; handlers that read it must allow for
  // that.
  var current = null;

  // Looks in the chosen locale, then in "tw", and last answers the key itself, so an untranslated
  // label shows its key instead of failing.
  function text(key) {
    var table = texts[locale] || {};
    if (table[key] !== undefined) return table[key];
    return (texts.tw || {})[key] !== undefined ? texts.tw[key] : key;
  }

  function element(id) {
    return document.getElementById(id);
  }

  // Whole seconds, rounded down, with hours only when there are any: 65900 ms gives "01:05" and
  // 3725000 ms gives "1:02:05". Negative or non-numeric input counts as zero and gives "00:00".
  function formatElapsed(ms) {
    var total = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
    var hours = Math.floor(total / 3600);
    var minutes = Math.floor((total % 3600) / 60);
    var seconds = total % 60;
    var pad = function (value) {
      return value < 10 ? "0" + value : String(value);
    };
    return (hours > 0 ? hours + ":" : "") + pad(minutes) + ":" + pad(seconds);
  }

  document.documentElement.lang = { tw: "zh-Hant", cn: "zh-Hans", en: "en", ja: "ja" }[locale];
  document.title = text("documentTitle");
  element("stop").textContent = text("stop");
  element("toggle-captions").textContent = text("captions");
  element("caption-hint").textContent = text("captionsHint");
  element("bubble").title = text("expand");
  element("font-size").title = text("fontSize");

  var modeSelect = element("caption-mode");
  MODES.forEach(function (mode) {
    var option = document.createElement("option");
    option.value = mode;
    option.textContent = text("mode." + mode);
    modeSelect.appendChild(option);
  });

  function drawElapsed(ms) {
    element("elapsed").textContent = formatElapsed(ms);
    element("bubble-elapsed").textContent = formatElapsed(ms);
  }

  // Rebuilds the whole list on each draw with open captions. The selection is set last because a
  // select can only take a value that one of its options already has.
  function drawLanguages(captions) {
    var select = element("caption-language");
    select.textContent = "";
    var none = document.createElement("option");
    none.value = "";
    none.textContent = captions.languageStatus === "loading" ? text("language.loading") : text("language.none");
    select.appendChild(none);
    (captions.languages || []).forEach(function (language) {
      // Entries without a text code are skipped, as the code is what a choice sends back; the
      // shown name falls back from label to name to code.
      if (!language || typeof language.code !== "string") return;
      var option = document.createElement("option");
      option.value = language.code;
      option.textContent = typeof language.label === "string" ? language.label : typeof language.name === "string" ? language.name : language.code;
      select.appendChild(option);
    });
    select.value = captions.targetLanguage || "";
  }

  function drawLines(captions, fontSize) {
    var list = element("caption-lines");
    list.textContent = "";
    list.style.fontSize = fontSize + "px";
    (captions.lines || []).forEach(function (line) {
      var item = document.createElement("li");
      var original = document.createElement("div");
      original.className = "text";
      // A line may be a record with `text` or a bare string; anything else, null included, still
      // makes a row, but an empty one. Setting textContent shows markup in a caption as plain
      // characters.
      original.textContent = line && typeof line.text === "string" ? line.text : typeof line === "string" ? line : "";
      item.appendChild(original);
      if (line && typeof line.translation === "string" && line.translation !== "") {
        var translated = document.createElement("div");
        translated.className = "translation";
        translated.textContent = line.translation;
        item.appendChild(translated);
      }
      list.appendChild(item);
    });
    // Scrolls to the newest line, which works only after every item is in the list and counted in
    // its height.
    list.scrollTop = list.scrollHeight;
  }

  function draw(state, animating) {
    current = state;
    var root = element("overlay");
    root.hidden = false;
    root.dataset.status = state.status;
    root.dataset.form = state.form;
    root.dataset.animating = animating ? "true" : "false";
    element("status").textContent = text(state.status === "paused" ? "paused" : "recording");
    drawElapsed(state.elapsedMs);
    var issue = element("issue");
    issue.hidden = !state.issueLabel;
    issue.textContent = state.issueLabel || "";
    element("pause-resume").textContent = text(state.status === "paused" ? "resume" : "pause");
    element("toggle-main").textContent = text(state.mainWindowVisible ? "hideMain" : "showMain");
    // The panel counts as open only when caption data came with the state, so the code after the
    // early return can read `captions` without a check.
    var open = state.captionsOpen === true && state.captions !== undefined;
    element("toggle-captions").setAttribute("aria-pressed", open ? "true" : "false");
    element("caption-hint").hidden = state.captions === undefined || state.captionToggleHintDismissed === true || open;
    var panel = element("captions");
    // Outside the expanded form the panel is hidden although the toggle still reads as pressed.
    panel.hidden = !open || state.form !== "expanded";
    if (!open) return;
    var captions = state.captions;
    modeSelect.value = captions.mode;
    drawLanguages(captions);
    element("font-size").textContent = String(state.captionFontSize);
    element("font-smaller").disabled = state.captionFontSize <= MIN_FONT;
    element("font-larger").disabled = state.captionFontSize >= MAX_FONT;
    var placeholder = element("caption-placeholder");
    var waiting = captions.status === "connecting" || captions.status === "unavailable";
    // The placeholder gives way to captions already received: while reconnecting with three lines
    // on screen, those lines stay and no notice covers them.
    placeholder.hidden = !waiting || (captions.lines || []).length > 0;
    placeholder.textContent = captions.status === "unavailable" ? text("unavailable") : text("connecting");
    drawLines(captions, state.captionFontSize);
  }

  // Without the bridge the labels above are still filled in, but the script stops here, since
  // every call below needs `api`.
  if (!api) return;
  api.onState(draw);
  api.onElapsed(function (ms) {
    // A tick redraws the two clocks alone, so the caption list is not rebuilt and keeps its scroll
    // position.
    if (current) current.elapsedMs = ms;
    drawElapsed(ms);
  });

  element("pause-resume").addEventListener("click", function () {
    if (current && current.status === "paused") api.resume();
    else api.pause();
  });
  element("stop").addEventListener("click", function () {
    api.stop();
  });
  element("toggle-main").addEventListener("click", function () {
    api.toggleMain();
  });
  element("toggle-captions").addEventListener("click", function () {
    api.toggleCaptions();
  });
  element("bubble").addEventListener("click", function () {
    api.expand();
  });
  modeSelect.addEventListener("change", function () {
    api.setCaptionMode(modeSelect.value);
  });
  var languageSelect = element("caption-language");
  languageSelect.addEventListener("focus", function () {
    // Languages are requested only when the list gets focus, and again after an error; while they
    // are loading, another focus sends nothing.
    if (current && current.captions && (current.captions.languageStatus === "idle" || current.captions.languageStatus === "error")) api.loadCaptionLanguages();
  });
  languageSelect.addEventListener("change", function () {
    api.setCaptionLanguage(languageSelect.value);
  });
  element("font-smaller").addEventListener("click", function () {
    if (current) api.setCaptionFontSize(current.captionFontSize - 1);
  });
  element("font-larger").addEventListener("click", function () {
    if (current) api.setCaptionFontSize(current.captionFontSize + 1);
  });

  // Moving the frameless window: from where it was when the drag began.
  element("drag-area").addEventListener("pointerdown", function (event) {
    if (event.button !== 0) return;
    // Screen coordinates are needed because the window moves with the drag, which would shift
    // coordinates measured inside it.
    var startX = event.screenX;
    var startY = event.screenY;
    var origin = null;
    var pending = null;
    var place = function () {
      // Needs both the starting bounds and a move. With the origin at (100, 50) and a pointer
      // offset of (20, -10), the window goes to (120, 40).
      if (origin && pending) api.setPosition(origin.x + pending.x, origin.y + pending.y);
    };
    // Moves before the bounds have come back are applied once they have.
    api.getBounds().then(function (bounds) {
      origin = bounds;
      place();
    });
    var move = function (moved) {
      // The offset is the total since the press, not a step from the last move, so a skipped move
      // leaves no lasting error.
      pending = { x: moved.screenX - startX, y: moved.screenY - startY };
      place();
    };
    var up = function () {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  });

  // Resizing the caption panel: the main process sizes the window from the drag's steps.
  Array.prototype.forEach.call(document.querySelectorAll(".edge"), function (edge) {
    edge.addEventListener("pointerdown", function (event) {
      if (event.button !== 0) return;
      // Keeps the press from reaching pointerdown handlers on enclosing elements, so that resizing
      // does not start another drag there.
      event.stopPropagation();
      var horizontal = Number(edge.dataset.h);
      var vertical = Number(edge.dataset.v);
      var startX = event.screenX;
      var startY = event.screenY;
      // One drag sends "start", any number of "move" and then "end". Each dx and dy is measured
      // from the press: a pointer going from 500 to 530 to 540 sends 30, then 40.
      api.resizeCaptions({ type: "start", horizontal: horizontal, vertical: vertical, dx: 0, dy: 0 });
      var move = function (moved) {
        api.resizeCaptions({ type: "move", horizontal: horizontal, vertical: vertical, dx: moved.screenX - startX, dy: moved.screenY - startY });
      };
      var up = function (ended) {
        window.removeEventListener("pointermove", move);
        window.removeEventListener("pointerup", up);
        api.resizeCaptions({ type: "end", horizontal: horizontal, vertical: vertical, dx: ended.screenX - startX, dy: ended.screenY - startY });
      };
      window.addEventListener("pointermove", move);
      window.addEventListener("pointerup", up);
    });
  });
})();
