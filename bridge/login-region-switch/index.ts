// The region switch of the web application's sign-in: two buttons, mainland and international,
// placed in the sign-in dialog or in front of the sign-in page's form, the current region's
// button pressed. Pressing the other asks the main process to switch the region, which reloads
// the web application from there. It relies only on the markup agreed below, builds its elements
// one by one (never from markup text) and never stands in the way of the sign-in.
import { invoke } from "../ipc";

export const SWITCH_ID = "ombrel-login-region-switch";

// The markup agreed with the web application.
const DIALOG_SELECTOR = '[role="dialog"][aria-labelledby="login-modal-title"]';
/** The element of the dialog that takes the switch at its end. */
const DIALOG_HOST_SELECTOR = "[data-login-modal-body]";
/** The sign-in page's form, in front of which the switch goes. */
const SIGNIN_ANCHOR_SELECTOR = "[data-signin-form]";
const SIGNIN_PATH = /\/signin\/?$/;

type WebRegion = "mainland" | "international";

const BUTTONS: ReadonlyArray<{ region: WebRegion; label: string }> = [
  { region: "mainland", label: "大陆" },
  { region: "international", label: "国际" },
];

const SWITCH_LABEL = "选择登录站点";
const OVERRIDE_TOOLTIP = "本地开发环境固定站点";

const POSITION: Record<"dialog" | "page", string> = {
  dialog: "margin: 16px auto 0;",
  page: "margin: 0 auto 16px;",
};

const STYLE_RULES = `
#${SWITCH_ID} { display: flex; flex-direction: row; width: fit-content; gap: 2px; padding: 2px; border-radius: 8px; background: #f1f3f5; font: 12px/1.4 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; }
#${SWITCH_ID} button { flex: 1 1 auto; margin: 0; padding: 4px 14px; border: 0; border-radius: 6px; background: transparent; color: #4b5563; font: inherit; cursor: pointer; }
#${SWITCH_ID} button[aria-pressed="true"] { background: #ffffff; color: #1062ed; font-weight: 600; box-shadow: 0 1px 2px rgba(15, 23, 42, 0.14); }
#${SWITCH_ID} button:disabled { cursor: default; opacity: 0.6; }
`;

interface RegionAnswer {
  region: unknown;
  envOverride: boolean;
}

/** What the switch reads of the main process's web environment answer. */
function readAnswer(value: unknown): RegionAnswer {
  const info = (typeof value === "object" && value !== null ? value : {}) as { region?: unknown; envOverride?: unknown };
  return { region: info.region, envOverride: info.envOverride === true };
}

type Placement = { host: HTMLElement; kind: "dialog" } | { host: HTMLElement; kind: "page"; anchor: Element };

function findPlacement(): Placement | null {
  const dialogHost = document.querySelector(DIALOG_SELECTOR)?.querySelector(DIALOG_HOST_SELECTOR);
  let placement: { host: Element; kind: "dialog" } | { host: Element; kind: "page"; anchor: Element } | null = null;
  if (dialogHost) {
    placement = { host: dialogHost, kind: "dialog" };
  } else if (SIGNIN_PATH.test(window.location.pathname)) {
    const anchor = document.querySelector(SIGNIN_ANCHOR_SELECTOR);
    if (anchor?.parentElement) placement = { host: anchor.parentElement, kind: "page", anchor };
  }
  if (!placement || !(placement.host instanceof window.HTMLElement)) return null;
  return placement as Placement;
}

function buildSwitch(kind: Placement["kind"]): HTMLElement {
  const container = document.createElement("div");
  container.id = SWITCH_ID;
  container.setAttribute("role", "group");
  container.setAttribute("aria-label", SWITCH_LABEL);
  container.setAttribute("style", POSITION[kind]);
  const style = document.createElement("style");
  style.textContent = STYLE_RULES;
  container.append(style);

  let override = false;
  const buttons = BUTTONS.map(({ region, label }) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.setAttribute("aria-label", `${label}站`);
    button.setAttribute("aria-pressed", "false");
    button.dataset.region = region;
    container.append(button);
    return { region, button };
  });
  const setUsable = (usable: boolean) => {
    for (const { button } of buttons) button.disabled = !usable;
  };
  const update = (value: unknown) => {
    const answer = readAnswer(value);
    override = answer.envOverride;
    for (const { region, button } of buttons) button.setAttribute("aria-pressed", answer.region === region ? "true" : "false");
    setUsable(!override);
    container.title = override ? OVERRIDE_TOOLTIP : "";
  };

  for (const { region, button } of buttons) {
    button.addEventListener("click", () => {
      if (button.getAttribute("aria-pressed") === "true" || button.disabled) return;
      setUsable(false);
      invoke("appSetWebRegion", region)
        .then(update, (error: unknown) => console.error("[login-region-switch] The web region could not be switched.", error))
        .finally(() => setUsable(!override));
    });
  }

  invoke("appGetWebEnv").then(update, () => {
    // Without an answer the switch stays, unusable, and the sign-in works as before.
    setUsable(false);
  });
  return container;
}

/** Places the switch where the sign-in is, once per host. */
function placeSwitch(): void {
  try {
    const placement = findPlacement();
    if (!placement || placement.host.querySelector(`#${SWITCH_ID}`)) return;
    const element = buildSwitch(placement.kind);
    if (placement.kind === "dialog") placement.host.append(element);
    else placement.host.insertBefore(element, placement.anchor);
  } catch (error) {
    console.error("[login-region-switch] The region switch could not be placed.", error);
  }
}

/**
 * Watches the page for the sign-in dialog and the sign-in page from the end of parsing on, for
 * the life of the page: the switch comes back whenever the web application renders its host
 * anew. The main bridge calls it first when it loads, in every page it serves.
 */
export function installLoginRegionSwitch(): void {
  const start = () => {
    placeSwitch();
    // The whole document: a page that replaces its body keeps its switch.
    new window.MutationObserver(placeSwitch).observe(document, { childList: true, subtree: true });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
