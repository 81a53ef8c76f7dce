/*
 * Renders the dropdown and the icon into a real DOM container and checks them from the outside, by
 * attributes, text and the focused element. The placement arithmetic is tested apart from
 * rendering, as a pure function with a table of boxes. Each rendering test gets a fresh container
 * and React root, which the hooks create and remove, and the small helpers wrap every event in
 * `act` so that state and effects have settled before the next assertion. Rendering again within a
 * test updates the same mounted component and so keeps its open state.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { usePageDom } from "../../test/page-dom";
import { Choice, choicePanelPlacement, DesktopIcon, type ChoiceOption } from "./index";

usePageDom();

/**
 * Beta is disabled so that the arrow keys have something to skip, and Gamma has a detail so that
 * its full text differs from its label.
 */
const OPTIONS: ChoiceOption<string>[] = [
  { value: "a", label: "Alpha" },
  { value: "b", label: "Beta", disabled: true },
  { value: "c", label: "Gamma", detail: "third" },
  { value: "d", label: "Delta" },
];

let container: HTMLDivElement;
let root: Root;

// The container must be attached to the document: a detached element cannot take focus, and its
// events would not reach listeners on the document.
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

// Unmounting runs the effects' cleanup, so an open panel's listeners on the document do not carry
// over into the next test.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

function render(node: React.ReactNode) {
  act(() => root.render(node));
}

/**
 * This and `options` query again at each call, so they show the current DOM. While the panel is
 * closed `options` gives an empty list.
 */
const trigger = () => container.querySelector<HTMLButtonElement>(".choice-trigger")!;
const options = () => [...container.querySelectorAll<HTMLButtonElement>(".choice-option")];
/**
 * Gives null when the focus is not on an option, for instance on the trigger, whose label has a
 * different class.
 */
const focusedLabel = () => (document.activeElement as HTMLElement | null)?.querySelector(".choice-option-label")?.textContent ?? null;

/**
 * The event bubbles because React listens at the root container, and is cancelable because
 * otherwise `defaultPrevented` would stay false. It is returned for that check.
 */
function key(target: Element, name: string) {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

function click(target: Element) {
  act(() => {
    (target as HTMLElement).click();
  });
}

describe("placement of the panel", () => {
  const viewport = { width: 800, height: 600 };
  // With the gap of 4 this panel needs 154 pixels above or below the trigger.
  const panel = { width: 200, height: 150 };
  // Near the bottom, 600 - 530 = 70 pixels are left below and 500 above, so the panel goes up to
  // 500 - 150 - 4 = 346. In the last row 600 - 446 = 154 is exactly enough, so it stays below.
  // With the trigger's right edge at 120 the panel's own 200 pixels count instead: 800 - 200 =
  // 600.
  it.each([
    // name, trigger, panel, preferAbove, expected
    ["fits below", { top: 100, bottom: 130, right: 400 }, panel, false, { top: 134, right: 400, above: false }],
    ["near the bottom, more room above", { top: 500, bottom: 530, right: 400 }, panel, false, { top: 346, right: 400, above: true }],
    ["prefers above and fits there", { top: 300, bottom: 330, right: 400 }, panel, true, { top: 146, right: 400, above: true }],
    ["prefers above but does not fit there", { top: 100, bottom: 130, right: 400 }, panel, true, { top: 134, right: 400, above: false }],
    ["taller than both sides, trigger centre below the middle", { top: 320, bottom: 340, right: 400 }, { width: 200, height: 700 }, false, { top: 0, right: 400, above: true }],
    ["taller than both sides, trigger centre above the middle", { top: 260, bottom: 280, right: 400 }, { width: 200, height: 700 }, false, { top: 284, right: 400, above: false }],
    ["wider than the room left of the trigger's right edge", { top: 100, bottom: 130, right: 120 }, panel, false, { top: 134, right: 600, above: false }],
    ["exactly the needed room below", { top: 400, bottom: 446, right: 800 }, panel, false, { top: 450, right: 0, above: false }],
  ])("%s", (_name, box, size, preferAbove, expected) => {
    expect(choicePanelPlacement(box, size, viewport, preferAbove)).toEqual(expected);
  });
});

describe("Choice", () => {
  it("names its trigger by the label and the chosen option, and marks the chosen option", () => {
    render(<Choice label="模式" value="c" options={OPTIONS} onChange={() => {}} />);
    expect(trigger().getAttribute("aria-label")).toBe("模式 · Gamma");
    expect(trigger().getAttribute("aria-haspopup")).toBe("listbox");
    expect(trigger().textContent).toBe("Gamma");
    click(trigger());
    const listbox = container.querySelector("[role=listbox]")!;
    // The trigger points to the list by id only while the list exists, so this is read after
    // opening.
    expect(trigger().getAttribute("aria-controls")).toBe(listbox.id);
    expect(listbox.getAttribute("aria-label")).toBe("模式");
    expect(options().map((option) => option.getAttribute("aria-selected"))).toEqual(["false", "false", "true", "false"]);
    expect(options()[2]!.querySelector(".choice-check.icon-xuanzhong")).not.toBeNull();
    // Label and detail are separate elements with no space between their texts.
    expect(options()[2]!.textContent).toBe("Gammathird");
    expect(focusedLabel()).toBe("Gamma");
  });

  // Options are matched by strict equality. The fallback for the focus has to pass over X, which
  // is disabled.
  it("with a value no option has, shows only the arrow, is named by the label alone and focuses the first enabled option", () => {
    // The number 1 is not the text "1".
    render(<Choice label="速度" value={1 as unknown as string} options={[{ value: "x", label: "X", disabled: true }, { value: "1", label: "One" }]} onChange={() => {}} />);
    expect(trigger().getAttribute("aria-label")).toBe("速度");
    expect(trigger().querySelector(".choice-label")!.textContent).toBe("");
    expect(trigger().querySelector(".icon-xiangxia")).not.toBeNull();
    click(trigger());
    expect(options().every((option) => option.getAttribute("aria-selected") === "false")).toBe(true);
    expect(focusedLabel()).toBe("One");
  });

  it("reports only a changed value, and closes either way with the focus on the trigger", () => {
    const onChange = vi.fn();
    render(<Choice label="L" value="a" options={OPTIONS} onChange={onChange} />);
    click(trigger());
    click(options()[0]!);
    // Picking the value already chosen closes the panel without a report.
    expect(onChange).not.toHaveBeenCalled();
    expect(container.querySelector(".choice-options")).toBeNull();
    expect(document.activeElement).toBe(trigger());
    // The value is still "a", since nothing was reported, so picking Delta next is a real change.
    click(trigger());
    click(options()[3]!);
    expect(onChange).toHaveBeenCalledExactlyOnceWith("d");
  });

  it("calls onOpen at every opening", () => {
    const onOpen = vi.fn();
    render(<Choice label="L" value="a" options={OPTIONS} onChange={() => {}} onOpen={onOpen} />);
    click(trigger());
    click(trigger());
    click(trigger());
    // The three clicks open, close and open again, and closing does not count.
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it.each([
    // start from (focused label, or "trigger"), key, expected focus
    ["trigger", "ArrowDown", "Alpha"],
    ["trigger", "ArrowUp", "Delta"],
    ["Alpha", "ArrowDown", "Gamma"], // the disabled Beta is skipped
    ["Gamma", "ArrowUp", "Alpha"],
    ["Delta", "ArrowDown", "Alpha"], // wraps at the end
    ["Alpha", "ArrowUp", "Delta"], // and at the start
  ])("from %s, %s focuses %s", (from, name, expected) => {
    // Opening puts the focus on Alpha, so each case then sets its own starting point. From the
    // trigger no option is current, and the key picks the first or the last enabled one.
    render(<Choice label="L" value="a" options={OPTIONS} onChange={() => {}} />);
    click(trigger());
    // Compared by the start of the text because Gamma's text goes on with its detail.
    const start = from === "trigger" ? trigger() : options().find((option) => option.textContent?.startsWith(from))!;
    act(() => start.focus());
    const event = key(start, name);
    expect(event.defaultPrevented).toBe(true);
    expect(focusedLabel()).toBe(expected);
  });

  it("opens with an arrow key on the closed trigger, leaving other keys and footer buttons alone", () => {
    render(<Choice label="L" value="a" options={OPTIONS} onChange={() => {}} footer={(close) => <button type="button" className="footer" onClick={close}>回到最新</button>} />);
    // The component's key handler leaves Enter alone, so the browser can still turn it into a
    // click on the button. A dispatched keydown makes no such click, hence the panel stays closed.
    expect(key(trigger(), "Enter").defaultPrevented).toBe(false);
    expect(container.querySelector(".choice-options")).toBeNull();
    key(trigger(), "ArrowDown");
    expect(container.querySelector(".choice-options")).not.toBeNull();
    const footer = container.querySelector<HTMLButtonElement>(".footer")!;
    // The footer's button lies inside the panel but is not an option, so arrow keys on it keep
    // their normal effect.
    expect(key(footer, "ArrowDown").defaultPrevented).toBe(false);
    click(footer);
    expect(container.querySelector(".choice-options")).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it("with every option disabled, moves nothing and focuses the footer's button on opening", () => {
    const all = OPTIONS.map((option) => ({ ...option, disabled: true }));
    render(<Choice label="L" value="a" options={all} onChange={() => {}} footer={() => <button type="button" className="footer">F</button>} />);
    click(trigger());
    // The chosen Alpha is disabled too, which leaves the footer's button as the first enabled one
    // in the panel.
    expect(document.activeElement?.className).toBe("footer");
    act(() => trigger().focus());
    key(trigger(), "ArrowDown");
    expect(document.activeElement).toBe(trigger());
  });

  it("when disabled stays focusable but does not open; disabled while open, its options go disabled and the trigger still closes it", () => {
    render(<Choice label="L" value="a" options={OPTIONS} onChange={() => {}} disabled />);
    // The state is told through `aria-disabled` alone, because a button with the real attribute
    // could not take focus.
    expect(trigger().disabled).toBe(false);
    expect(trigger().getAttribute("aria-disabled")).toBe("true");
    click(trigger());
    key(trigger(), "ArrowDown");
    expect(container.querySelector(".choice-options")).toBeNull();
    render(<Choice label="L" value="a" options={OPTIONS} onChange={() => {}} />);
    click(trigger());
    // Same root, so the open panel stays mounted and only the prop changes.
    render(<Choice label="L" value="a" options={OPTIONS} onChange={() => {}} disabled />);
    expect(options().every((option) => option.disabled)).toBe(true);
    // Closing does not depend on `disabled`; only opening does.
    click(trigger());
    expect(container.querySelector(".choice-options")).toBeNull();
  });

  it("Escape inside a dialog closes only the panel; the next Escape reaches the dialog", () => {
    const dialogEscapes = vi.fn();
    const onDialogKey = (event: KeyboardEvent) => event.key === "Escape" && dialogEscapes();
    // Stands in for a dialog that listens on the document. React's listener sits on the container
    // below it, so it can stop the event before it gets here.
    document.addEventListener("keydown", onDialogKey);
    try {
      render(<Choice label="L" value="a" options={OPTIONS} onChange={() => {}} />);
      click(trigger());
      key(document.activeElement!, "Escape");
      expect(container.querySelector(".choice-options")).toBeNull();
      expect(dialogEscapes).not.toHaveBeenCalled();
      expect(document.activeElement).toBe(trigger());
      // With the panel closed the component lets Escape pass.
      key(trigger(), "Escape");
      expect(dialogEscapes).toHaveBeenCalledOnce();
    } finally {
      // Removed in `finally` because the shared cleanup takes away only the container; after a
      // failed assertion the listener would stay for later tests.
      document.removeEventListener("keydown", onDialogKey);
    }
  });

  it("closes on a press or a scroll outside, not on a scroll inside its panel", () => {
    const outside = document.createElement("div");
    document.body.append(outside);
    render(<Choice label="L" value="a" options={OPTIONS} onChange={() => {}} />);
    click(trigger());
    act(() => {
      // A scroll event does not bubble, so the component can see it from the document only in the
      // capture phase.
      container.querySelector(".choice-options")!.dispatchEvent(new Event("scroll"));
    });
    expect(container.querySelector(".choice-options")).not.toBeNull();
    act(() => {
      outside.dispatchEvent(new Event("scroll"));
    });
    expect(container.querySelector(".choice-options")).toBeNull();
    click(trigger());
    act(() => {
      // A press is noticed at `pointerdown`, before any click.
      outside.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    });
    expect(container.querySelector(".choice-options")).toBeNull();
    outside.remove();
  });
});

describe("DesktopIcon", () => {
  it("is a decorative glyph of the icon font at its size", () => {
    render(<DesktopIcon name="biaoji" size={20} className="extra" />);
    const icon = container.firstElementChild as HTMLElement;
    // The caller's class comes after the two fixed ones.
    expect(icon.className).toBe("ombrel-icon icon-biaoji extra");
    expect(icon.getAttribute("aria-hidden")).toBe("true");
    expect(icon.style.fontSize).toBe("20px");
  });
});
