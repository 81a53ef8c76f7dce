// The dropdown and the icon glyph that the desktop's pages share.
import { useCallback, useId, useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode } from "react";

/** A glyph of the pages' icon font (family "ombrel-icon", one class "icon-<name>" per glyph). */
export function DesktopIcon({ name, size = 16, className }: { name: string; size?: number; className?: string }) {
  // Filtering drops a missing `className`, which would otherwise end up as the word "undefined" or
  // a trailing space.
  const classes = ["ombrel-icon", `icon-${name}`, className].filter(Boolean).join(" ");
  return <span className={classes} aria-hidden="true" style={{ fontSize: `${size}px` }} />;
}

export type ChoiceValue = string | number;

/**
 * `value` identifies the option and is compared strictly, so 1 and "1" are two different options.
 */
export interface ChoiceOption<V extends ChoiceValue = ChoiceValue> {
  value: V;
  label: string;
  detail?: string;
  disabled?: boolean;
}

/**
 * The chosen value belongs to the caller: `onChange` only reports a pick, and the trigger shows it
 * once the new `value` is passed in.
 */
export interface ChoiceProps<V extends ChoiceValue = ChoiceValue> {
  label: string;
  value: V;
  options: readonly ChoiceOption<V>[];
  onChange(value: V): void;
  disabled?: boolean;
  onOpen?(): void;
  status?: string;
  className?: string;
  triggerContent?: ReactNode;
  preferAbove?: boolean;
  /**
   * Receives the panel's own `close`, so that a button in the footer can shut the panel and give
   * the focus back to the trigger.
   */
  footer?(close: () => void): ReactNode;
}

const GAP = 4;

/** Where the panel goes, in viewport pixels: `top` from the window's top, `right` from its right border. */
export function choicePanelPlacement(
  trigger: { top: number; bottom: number; right: number },
  panel: { width: number; height: number },
  viewport: { width: number; height: number },
  preferAbove: boolean,
): { top: number; right: number; above: boolean } {
  const needed = panel.height + GAP;
  const below = viewport.height - trigger.bottom;
  // The panel flips up by preference only if it fits there, and otherwise only if it does not fit
  // below and there is more room above. With a window 600 high, a trigger from 320 to 350 and a
  // panel of 300, 304 are needed, 250 are below and 320 above, so it opens above at 16.
  const above = (preferAbove && trigger.top >= needed) || (below < needed && trigger.top > below);
  const top = above ? Math.max(0, trigger.top - panel.height - GAP) : trigger.bottom + GAP;
  // The right edges line up unless the panel would then pass the window's left border. In a window
  // 1000 wide, a panel of 260 under a trigger ending at 200 gets right = 740, which puts its left
  // edge at 0.
  return { top, right: viewport.width - Math.max(trigger.right, panel.width), above };
}

export function Choice<V extends ChoiceValue>(props: ChoiceProps<V>) {
  const { label, value, options, onChange, disabled = false, onOpen, status, className, triggerContent, preferAbove = false, footer } = props;
  const [open, setOpen] = useState(false);
  const listId = useId();
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const chosen = options.find((option) => option.value === value);

  // Moves the focus while the panel is still mounted; removing a focused option would drop the
  // focus to the page's body. Closing by an outside press or scroll sets the state directly
  // instead, so the focus is not pulled back.
  const close = useCallback(() => {
    triggerRef.current?.focus({ preventScroll: true });
    setOpen(false);
  }, []);

  const openPanel = () => {
    if (disabled) return;
    setOpen(true);
    onOpen?.();
  };

  // Placement, then the focus on the chosen option (or the first enabled button of the panel).
  useLayoutEffect(() => {
    if (!open) return;
    // Writes the position straight to the element, so following a resize needs no render. It runs
    // in a layout effect, before the browser paints, so the panel is not seen in a wrong place.
    const place = () => {
      const panel = panelRef.current;
      const trigger = triggerRef.current;
      if (!panel || !trigger) return;
      const box = trigger.getBoundingClientRect();
      const spot = choicePanelPlacement(
        box,
        { width: panel.offsetWidth, height: panel.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
        preferAbove,
      );
      panel.style.top = `${spot.top}px`;
      panel.style.right = `${spot.right}px`;
      panel.dataset.placement = spot.above ? "above" : "below";
    };
    place();
    const panel = panelRef.current;
    // The chosen option may be disabled or absent, and then the first enabled button is taken,
    // which can be one in the footer.
    const target =
      panel?.querySelector<HTMLButtonElement>(".choice-option[aria-selected='true']:not(:disabled)") ??
      panel?.querySelector<HTMLButtonElement>("button:not(:disabled)");
    // `preventScroll` matters here: a page scrolled by the focus would send a scroll event, and
    // `onScroll` would close the panel.
    target?.focus({ preventScroll: true });

    const onPointer = (event: PointerEvent) => {
      const node = event.target as Node | null;
      // The trigger is left out because its own click closes the panel. Closing at the press
      // already would make that click open it again.
      if (node && (panelRef.current?.contains(node) || triggerRef.current?.contains(node))) return;
      setOpen(false);
    };
    const onScroll = (event: Event) => {
      const node = event.target as Node | null;
      if (node && node !== document && (panelRef.current?.contains(node) || triggerRef.current?.contains(node))) return;
      setOpen(false);
    };
    window.addEventListener("resize", place);
    document.addEventListener("pointerdown", onPointer, true);
    // Scroll events do not bubble, so only the capture phase shows the document a scroll in some
    // inner element.
    document.addEventListener("scroll", onScroll, true);
    // Where `ResizeObserver` does not exist, the panel is placed at opening and again when the
    // window is resized.
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(place) : null;
    if (sizes) {
      if (panelRef.current) sizes.observe(panelRef.current);
      if (triggerRef.current) sizes.observe(triggerRef.current);
    }
    return () => {
      window.removeEventListener("resize", place);
      document.removeEventListener("pointerdown", onPointer, true);
      document.removeEventListener("scroll", onScroll, true);
      sizes?.disconnect();
    };
    // Placed once per opening; later changes of size come through the observer.
  }, [open, preferAbove]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      // When closed, Escape goes on to whatever surrounds the component, such as a dialog.
      if (!open) return;
      event.stopPropagation();
      // Also stops other listeners on the node where React handles the event, so that one Escape
      // closes one layer.
      event.nativeEvent.stopImmediatePropagation();
      close();
      return;
    }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const target = event.target as HTMLElement;
    const onTrigger = triggerRef.current?.contains(target) ?? false;
    // Arrow keys on a footer's button or field keep their own meaning.
    if (!onTrigger && !target.classList.contains("choice-option")) return;
    // Stops the arrow key from scrolling the page, which would close the panel again.
    event.preventDefault();
    // The first arrow only opens; the layout effect then puts the focus on an option.
    if (!open) {
      openPanel();
      return;
    }
    const enabled = [...(panelRef.current?.querySelectorAll<HTMLButtonElement>(".choice-option") ?? [])].filter((button) => !button.disabled);
    if (enabled.length === 0) return;
    // Gives -1 when the focus is on the trigger. With three enabled options, down from index 2
    // goes to 3 % 3 = 0, and up from 0 goes to (0 - 1 + 3) % 3 = 2.
    const at = enabled.indexOf(document.activeElement as HTMLButtonElement);
    const next =
      at < 0 ? (event.key === "ArrowDown" ? 0 : enabled.length - 1) : event.key === "ArrowDown" ? (at + 1) % enabled.length : (at - 1 + enabled.length) % enabled.length;
    enabled[next]!.focus({ preventScroll: true });
  };

  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget as Node | null;
    // `relatedTarget` is null when no element takes the focus, as when the window itself loses it,
    // and the panel then stays open.
    if (open && next && !rootRef.current?.contains(next)) setOpen(false);
  };

  const name = chosen ? `${label} · ${chosen.label}` : label;
  return (
    <div ref={rootRef} className={["choice", className].filter(Boolean).join(" ")} onKeyDown={onKeyDown} onBlur={onBlur}>
      <button
        ref={triggerRef}
        type="button"
        className="choice-trigger"
        aria-label={name}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-disabled={disabled || undefined}
        onClick={() => (open ? close() : openPanel())}
      >
        {triggerContent ?? (
          <>
            <span className="choice-label">{chosen?.label ?? ""}</span>
            <DesktopIcon name="xiangxia" size={16} />
          </>
        )}
      </button>
      {open ? (
        <div ref={panelRef} className="choice-options">
          <div className="choice-list" role="listbox" id={listId} aria-label={label}>
            {options.map((option) => {
              const selected = option.value === value;
              // The key includes the value's type, so that 1 and "1" can stand in the same list
              // without clashing.
              return (
                <button
                  key={String(option.value) + typeof option.value}
                  type="button"
                  role="option"
                  className="choice-option"
                  aria-selected={selected}
                  tabIndex={-1}
                  disabled={disabled || option.disabled}
                  onClick={() => {
                    // Closing comes first, so the focus is already back on the trigger when the
                    // caller's handler runs and may move it elsewhere.
                    close();
                    if (option.value !== value) onChange(option.value);
                  }}
                >
                  <span className="choice-option-text">
                    <span className="choice-option-label">{option.label}</span>
                    {option.detail ? <span className="choice-option-detail">{option.detail}</span> : null}
                  </span>
                  {selected ? <DesktopIcon name="xuanzhong" size={16} className="choice-check" /> : null}
                </button>
              );
            })}
          </div>
          {status ? (
            <p className="choice-status" role="status">
              {status}
            </p>
          ) : null}
          {footer ? footer(close) : null}
        </div>
      ) : null}
    </div>
  );
}
