// The home's list of the recordings kept on this computer, as the web application reads them from
// the desktop (its local recordings, those not yet submitted) after each stop.

export const LOCAL_RECORDINGS_SCRIPT = `<script>
(function () {
  "use strict";
  var desktop = window.OmbrelDesktop;
  var app = window.fixtureApp;
  if (!desktop || !app) return;
  var main = document.querySelector("main");
  var heading = document.createElement("h2");
  heading.textContent = "On this computer";
  var list = document.createElement("ul");
  list.id = "local-recordings";
  main.appendChild(heading);
  main.appendChild(list);

  function show(recordings) {
    list.textContent = "";
    recordings.forEach(function (recording) {
      var entry = document.createElement("li");
      entry.dataset.sessionId = recording.sessionId;
      entry.textContent = "Recording " + recording.sessionId + " (" + Math.round(recording.durationMs / 1000) + " s)";
      list.appendChild(entry);
    });
  }
  function refresh() {
    return desktop.recording.checkpoint.listLocal().then(show, function (error) {
      app.failures.push(error && error.message ? error.message : String(error));
    });
  }

  var stop = app.stop;
  app.stop = function () {
    return stop().then(function (result) {
      return refresh().then(function () { return result; });
    });
  };
})();
</script>`;
