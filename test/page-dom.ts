// A happy-dom document as the global one, for tests of page components that need no main process
// (the in-memory host keeps the test file's own environment: node).
import { Window } from "happy-dom";
import { afterAll } from "vitest";

const GLOBALS = ["window", "document", "navigator", "HTMLElement", "HTMLButtonElement", "Element", "Node", "Event", "KeyboardEvent", "PointerEvent", "MouseEvent", "FocusEvent", "getComputedStyle", "requestAnimationFrame", "cancelAnimationFrame"] as const;

/** Installs a fresh happy-dom window's globals for this test file; they are removed after it. */
export function usePageDom(): Window {
  const window = new Window({ url: "http://localhost/", width: 800, height: 600 });
  const target = globalThis as Record<string, unknown>;
  const earlier = new Map<string, unknown>();
  for (const name of GLOBALS) {
    earlier.set(name, target[name]);
    const value = (window as unknown as Record<string, unknown>)[name];
    target[name] = typeof value === "function" && /^[a-z]/.test(name) ? (value as (...args: unknown[]) => unknown).bind(window) : value;
  }
  target.IS_REACT_ACT_ENVIRONMENT = true;
  afterAll(async () => {
    for (const [name, value] of earlier) target[name] = value;
    await window.happyDOM.close();
  });
  return window;
}
