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
