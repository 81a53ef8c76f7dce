// The pages of the web application that a user walks, as far as the desktop meets them: the
// signed-out home with its sign-in button, the signed-in home with the user's name, the record
// button and the list of recordings. The recording script is the web application fixture's own.
import { WEB_APPLICATION_FIXTURE } from "../page-capture";
import { LOCAL_RECORDINGS_SCRIPT } from "./recordings-list";

/** Where a sign-in starts: the web application's OAuth start, which the desktop sends to the browser. */
export const OAUTH_START_PATH = "/auth/oauth/login";

// The fixture's markup stays; the script that follows it turns the page into the signed-in or
// signed-out home by the token the desktop hands over.
const ACCOUNT_SCRIPT = `<script>
(function () {
  "use strict";
  var main = document.querySelector("main");
  var heading = main.querySelector("h1");
  var record = document.getElementById("record");
  var signIn = document.createElement("a");
  signIn.id = "sign-in";
  signIn.textContent = "Continue with Google";
  signIn.href = ${JSON.stringify(OAUTH_START_PATH)} + "?provider=google";
  signIn.target = "_blank";
  main.insertBefore(signIn, record);
  var list = document.createElement("ul");
  list.id = "recordings";
  main.appendChild(list);
  var recordings = [];

  function token() {
    try { return window.localStorage.getItem("ombrel:login-token"); } catch (error) { return null; }
  }
  function claims(value) {
    try { return JSON.parse(atob(value.split(".")[1].replace(/-/g, "+").replace(/_/g, "/"))); } catch (error) { return null; }
  }
  function render() {
    var user = token() ? claims(token()) : null;
    var signedIn = user !== null && typeof user.name === "string";
    document.body.dataset.account = signedIn ? "signed-in" : "signed-out";
    heading.textContent = signedIn ? "Welcome back, " + user.name : "Sign in to Ombrel";
    signIn.hidden = signedIn;
    record.hidden = !signedIn;
    list.textContent = "";
    recordings.forEach(function (item) {
      var entry = document.createElement("li");
      entry.textContent = item;
      list.appendChild(entry);
    });
  }
  window.addEventListener("ombrel:desktop-login", render);
  window.addEventListener("ombrel:desktop-login-refresh", render);

  // The fixture's button starts and stops; the page shows which, and lists what was kept.
  var app = window.fixtureApp;
  if (app) {
    var start = app.start, stop = app.stop;
    app.start = function (options) {
      return start(options).then(function (started) { record.textContent = "Stop"; return started; });
    };
    app.stop = function () {
      return stop().then(function (result) {
        record.textContent = "Record";
        recordings.push("Recording " + result.sessionId + " (" + Math.round(result.durationMs / 1000) + " s)");
        render();
        return result;
      });
    };
  }
  render();
})();
</script>`;

/** The home page: the fixture's recording script and the local recordings where the desktop bridge is present, the account either way. */
export function homePage(): string {
  return WEB_APPLICATION_FIXTURE.replace("</body>", `${ACCOUNT_SCRIPT}\n${LOCAL_RECORDINGS_SCRIPT}\n</body>`);
}

/** The web application's OAuth start as the system browser shows it. */
export function providerPage(provider: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in</title></head><body><h1>Sign in with ${provider}</h1></body></html>`;
}
