// The recorder page's dialog: a card or a drawer over a backdrop that keeps the focus inside it.
import { useEffect, useId, useRef, type ReactNode } from "react";
import { DesktopIcon } from "../controls";

const FOCUSABLE = "button:not(:disabled), input, select, textarea, audio, [tabindex='0']";

export interface ModalDialogProps {
  title: string;
  children: ReactNode;
  close(): void;
  drawer?: boolean;
  className?: string;
  initialFocus?: string;
  closeIconSize?: number;
  error?: string | null;
}

export function ModalDialog({ title, children, close, drawer = false, className, initialFocus, closeIconSize, error }: ModalDialogProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    const earlier = document.activeElement as HTMLElement | null;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = "hidden";
    const dialog = dialogRef.current!;
    const first = dialog.querySelector<HTMLElement>(initialFocus ?? "button, input, select");
    (first ?? dialog).focus({ preventScroll: true });

    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        closeRef.current();
        return;
      }
      if (event.key !== "Tab") return;
      const items = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const firstItem = items[0]!;
      const lastItem = items[items.length - 1]!;
      if (event.shiftKey && document.activeElement === firstItem) {
        event.preventDefault();
        lastItem.focus();
      } else if (!event.shiftKey && document.activeElement === lastItem) {
        event.preventDefault();
        firstItem.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.body.style.overflow = overflow;
      earlier?.focus?.({ preventScroll: true });
    };
    // Set up once per opening of the dialog.
  }, []);

  return (
    <div
      className="modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        ref={dialogRef}
        className={["modal", drawer ? "modal-drawer" : "modal-card", className].filter(Boolean).join(" ")}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className="modal-heading">
          <h2 id={titleId}>{title}</h2>
          <button type="button" className="icon-button" aria-label="关闭弹层" onClick={close}>
            <DesktopIcon name="guanbi" size={closeIconSize ?? (drawer ? 16 : 18)} />
          </button>
        </div>
        {error ? (
          <div className="notice notice-error" role="alert">
            {error}
          </div>
        ) : null}
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
