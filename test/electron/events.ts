import { EventEmitter } from "node:events";

/** The event object Electron passes first to preventable listeners. */
export interface HostEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function createEvent<T extends object = object>(extra?: T): HostEvent & T {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...extra,
  };
  return event as HostEvent & T;
}

/** Emits an event whose first argument can be prevented; answers whether a listener prevented it. */
export function emitPreventable(target: EventEmitter, name: string, ...args: unknown[]): boolean {
  const event = createEvent();
  target.emit(name, event, ...args);
  return event.defaultPrevented;
}

/** Lets work queued by the host (message delivery, load steps) run before the caller goes on. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

// Kept before any test can fake the clock: the host's own later tasks run on the real event loop.
const realSetImmediate = setImmediate;

/** Runs the task on a later turn of the event loop (as Electron does for closing windows and pages). */
export function laterTask(task: () => void): void {
  realSetImmediate(task);
}

/** Lets the host's later tasks run (closing windows and pages, and what follows from them). */
export async function settleTasks(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    await new Promise<void>((next) => realSetImmediate(next));
    await settle();
  }
}
