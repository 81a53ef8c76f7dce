// The usage analytics queue of this process and the gate its contexts wait at: until the web
// configuration is known, an event's context waits; then it is made, or none when start-up
// failed before that.
import type { Lifecycle } from "../base/lifecycle";
import { onModuleStateReset } from "../base/module-state";
import { services, type DesktopAnalyticsQueue } from "./services";

let queue: DesktopAnalyticsQueue | null = null;
let resolveAnalyticsWebConfig: ((open: boolean) => void) | null = null;

onModuleStateReset("desktop analytics", () => {
  queue = null;
  resolveAnalyticsWebConfig = null;
});

/** The analytics queue, or none (development builds, Linux, or after the quit closed it). */
export function desktopAnalyticsQueue(): DesktopAnalyticsQueue | null {
  return queue;
}

/** Opens the gate once: context lookups waiting on it go on (with a context only if `open`). */
export function openAnalyticsGate(open: boolean): void {
  const resolve = resolveAnalyticsWebConfig;
  resolveAnalyticsWebConfig = null;
  resolve?.(open);
}

/** Creates the queue behind the gate; its contexts wait until the web configuration is known. */
export function startDesktopAnalytics(platform: string, version: string, userData: string): void {
  const gate = new Promise<boolean>((open) => {
    resolveAnalyticsWebConfig = open;
  });
  const analytics = services().analytics;
  const context = async (): Promise<unknown> => {
    if (resolveAnalyticsWebConfig) {
      const open = await gate;
      return open ? analytics.getDesktopAnalyticsContext() : null;
    }
    return analytics.getDesktopAnalyticsContext();
  };
  queue = analytics.createDesktopAnalytics({ platform, version, userData, context });
}

/** The gate opens closed and the queue's pending writes finish before the process ends. */
export function joinAnalyticsLifecycle(lifecycle: Lifecycle): void {
  lifecycle.holdQuitWhile("the analytics queue", () => queue !== null);
  lifecycle.atQuit("drain", {
    name: "The analytics queue",
    run: async () => {
      openAnalyticsGate(false);
      const closing = queue;
      try {
        await closing?.shutdown();
      } finally {
        queue = null;
      }
    },
  });
}
