import type { EventEmitter } from "node:events";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFunction = (...args: any[]) => any;

/**
 * What a stand-in for an Electron type may look like: any of Electron's members, each with
 * Electron's type, where the Electron objects in those types may be stand-ins too. So a host
 * class that `implements ElectronTyped<Electron.X>` cannot drift from the API the application
 * is written against. The event methods are left out: they answer the stand-in itself.
 */
export type ElectronTyped<Real> = {
  [K in Exclude<keyof Real, keyof EventEmitter>]?: StandIn<Real[K]>;
};

// A function's parameters are compared both ways, as TypeScript compares methods.
type StandIn<T> = T extends AnyFunction
  ? { check(...args: StandInAll<Parameters<T>>): StandIn<ReturnType<T>> }["check"]
  : T extends Promise<infer Value>
    ? Promise<StandIn<Value>>
    : T extends readonly (infer Item)[]
      ? StandIn<Item>[]
      : T extends Buffer | Date | Map<unknown, unknown> | Set<unknown> | Function
        ? T
        : T extends object
          ? ElectronTyped<T>
          : T;

type StandInAll<Args extends unknown[]> = { [I in keyof Args]: StandIn<Args[I]> };

/** The same for the static side of a class (its `prototype` is the instance side, checked apart). */
export type ElectronStatics<Real> = ElectronTyped<Omit<Real, "prototype" | keyof typeof EventEmitter>>;
