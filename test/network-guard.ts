// The tests never leave this machine: every connection (net and tls sockets, and so http, https,
// the global fetch and the application's HTTP client) and every name lookup is checked in the
// test process, and one that aims anywhere but loopback fails at once with an error naming the
// host and the test file, as a refused connection fails. Installed once per test worker by the
// tests' setup file; a test that forgets its loopback server sees this error, never the service.
import dns from "node:dns";
import { syncBuiltinESMExports } from "node:module";
import net from "node:net";

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

/** Loopback only: `localhost`, 127.0.0.0/8 and ::1 (an IPv4-mapped 127.x address too). */
export function isLoopbackHost(host: string): boolean {
  const name = host.trim().replace(/^\[(.*)\]$/, "$1").replace(/\.$/, "").toLowerCase();
  if (name === "localhost") return true;
  const family = net.isIP(name);
  if (family === 0) return false;
  try {
    return LOOPBACK.check(name, family === 4 ? "ipv4" : "ipv6");
  } catch {
    return false;
  }
}

export class NetworkRefusedError extends Error {
  override name = "NetworkRefusedError";
  readonly code = "ERR_TEST_NETWORK_REFUSED";
  constructor(
    readonly host: string,
    what: "connection" | "name lookup" | "page's request",
  ) {
    super(`The tests never leave this machine: a ${what} to ${host} was refused (test file: ${currentTestFile()}). Use a loopback server.`);
  }
}

type TestFileSource = () => string | undefined;
let testFile: TestFileSource = () => undefined;

function currentTestFile(): string {
  return testFile() ?? "outside a test file";
}

const GUARD = Symbol.for("ombrel.test.networkGuard");

/**
 * Installs the guard in this process (once; later calls only change where the test file's name
 * comes from).
 */
export function installNetworkGuard(fileName: TestFileSource): void {
  testFile = fileName;
  const marked = globalThis as { [GUARD]?: boolean };
  if (marked[GUARD]) return;
  marked[GUARD] = true;

  const connect = net.Socket.prototype.connect as (this: net.Socket, ...args: unknown[]) => net.Socket;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]): net.Socket {
    const host = connectHost(args);
    // A name resolved by a lookup of the caller's own (a test pointing a service's name at a
    // loopback server) is let through when every address it gives is loopback.
    if (host !== null && !isLoopbackHost(host) && !net.isIP(host) && guardCallerLookup(args, host)) return connect.apply(this, args);
    if (host !== null && !isLoopbackHost(host)) {
      const error = new NetworkRefusedError(host, "connection");
      // As a refused connection fails: the error reaches the socket's (and its request's) listeners.
      process.nextTick(() => this.destroy(error));
      return this;
    }
    return connect.apply(this, args);
  } as typeof net.Socket.prototype.connect;

  const lookup = dns.lookup as (...args: unknown[]) => void;
  dns.lookup = function guardedLookup(hostname: unknown, ...rest: unknown[]): void {
    const callback = rest.at(-1);
    if (typeof hostname === "string" && !isLoopbackHost(hostname) && !net.isIP(hostname) && typeof callback === "function") {
      const error = new NetworkRefusedError(hostname, "name lookup");
      process.nextTick(() => (callback as (error: Error) => void)(error));
      return;
    }
    lookup(hostname, ...rest);
  } as typeof dns.lookup;
  const lookupPromise = dns.promises.lookup as (...args: unknown[]) => Promise<unknown>;
  dns.promises.lookup = function guardedLookup(hostname: unknown, ...rest: unknown[]) {
    if (typeof hostname === "string" && !isLoopbackHost(hostname) && !net.isIP(hostname)) return Promise.reject(new NetworkRefusedError(hostname, "name lookup"));
    return lookupPromise(hostname, ...rest);
  } as typeof dns.promises.lookup;
  // Lookups through the DNS protocol (resolve4, resolveAny, reverse, ...) ask a server: none is asked.
  const refuseCallback = (name: unknown, rest: unknown[]) => {
    const error = new NetworkRefusedError(String(name), "name lookup");
    const callback = rest.at(-1);
    if (typeof callback !== "function") throw error;
    process.nextTick(() => (callback as (error: Error) => void)(error));
  };
  const refusePromise = (name: unknown) => Promise.reject(new NetworkRefusedError(String(name), "name lookup"));
  const resolvers: Array<[object, (name: unknown, rest: unknown[]) => unknown]> = [
    [dns, refuseCallback],
    [dns.Resolver.prototype, refuseCallback],
    [dns.promises, refusePromise],
    [dns.promises.Resolver.prototype, refusePromise],
  ];
  for (const [target, refuse] of resolvers) {
    const record = target as Record<string, unknown>;
    for (const key of new Set([...Object.keys(record), ...Object.getOwnPropertyNames(record)])) {
      if (!/^(resolve|reverse)/.test(key) || typeof record[key] !== "function") continue;
      record[key] = (name: unknown, ...rest: unknown[]) => refuse(name, rest);
    }
  }
  // Modules that import the functions by name see the guarded ones.
  syncBuiltinESMExports();
}

/** Wraps a caller's own `lookup` in the connect options so that only loopback answers pass; false without one. */
function guardCallerLookup(args: unknown[], host: string): boolean {
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (first === null || typeof first !== "object") return false;
  const options = first as { lookup?: unknown };
  if (typeof options.lookup !== "function") return false;
  const own = options.lookup as (hostname: string, lookupOptions: unknown, callback: (...answer: unknown[]) => void) => void;
  options.lookup = (hostname: string, lookupOptions: unknown, callback: (...answer: unknown[]) => void) =>
    own(hostname, lookupOptions, (error: unknown, address: unknown, family: unknown) => {
      if (error) return callback(error);
      const addresses = Array.isArray(address) ? address.map((entry) => (entry as { address: string }).address) : [address as string];
      if (addresses.some((entry) => typeof entry !== "string" || !isLoopbackHost(entry))) {
        return callback(new NetworkRefusedError(`${host} (${addresses.join(", ")})`, "connection"));
      }
      callback(null, address, family);
    });
  return true;
}

/** The host a socket's connect() aims at; null for a local (Unix or pipe) path. */
function connectHost(args: unknown[]): string | null {
  let first = args[0];
  // net.connect and tls.connect hand over [options, callback] as one array.
  if (Array.isArray(first)) first = first[0];
  if (first !== null && typeof first === "object") {
    const options = first as { path?: unknown; host?: unknown; hostname?: unknown };
    if (typeof options.path === "string") return null;
    const host = options.host ?? options.hostname;
    return typeof host === "string" && host !== "" ? host : "localhost";
  }
  if (typeof first === "string" && !/^\d+$/.test(first)) return null;
  // connect(port[, host])
  const host = args[1];
  return typeof host === "string" && host !== "" ? host : "localhost";
}
