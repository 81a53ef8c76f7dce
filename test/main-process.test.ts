/*
 * Checks where an application started by a test points its web view and its network probe. Real
 * sockets first show that the closed port accepts no connection and no listener; then the started
 * application's state and its fetches are compared with that address. The last test drops the
 * address from the environment and sees the service's table used until a reset. The hook
 * registered at the top resets the process before each test, and that reset sets the address the
 * tests read.
 */
import net from "node:net";
import { describe, expect, it, vi } from "vitest";
import { services } from "../main/app/services";
import { appState } from "../main/app/state";
import { WEB_ENVS } from "../main/app/web-settings";
import { closedPort } from "./closed-port";
import { closedWebHome, freshMainProcessEachTest, resetMainProcess, startApp, useServiceWebAddresses } from "./main-process";
import { isLoopbackHost } from "./network-guard";

freshMainProcessEachTest();

/** What a connection to 127.0.0.1 on the port comes to: its error code, or "connected". */
function connectTo(port: number): Promise<string> {
  return new Promise((settled) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      settled("connected");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => settled(error.code ?? error.message));
  });
}

/** What listening on the port on 127.0.0.1 comes to: its error code, or "listening". */
function listenOn(port: number): Promise<string> {
  return new Promise((settled) => {
    const server = net.createServer();
    server.once("error", (error: NodeJS.ErrnoException) => settled(error.code ?? error.message));
    // Settles only after the server has closed, so a port found free is free again when the caller
    // goes on.
    server.listen(port, "127.0.0.1", () => server.close(() => settled("listening")));
  });
}

describe("the web home of an application that a test starts without naming one", () => {
  it("is on a loopback port that the run holds closed: refused to a connection, taken by no server", async () => {
    const home = new URL(closedWebHome());
    expect(home.protocol).toBe("http:");
    expect(isLoopbackHost(home.hostname)).toBe(true);
    expect(Number(home.port)).toBe(closedPort());
    expect(await connectTo(closedPort())).toBe("ECONNREFUSED");
    // A free port would refuse a connection too; only the failed listen shows that the port is
    // held.
    expect(await listenOn(closedPort())).toBe("EADDRINUSE");
  });

  it("is where the started application aims its web view and its network monitor's probe, never the service", async () => {
    await startApp();
    const origin = new URL(closedWebHome()).origin;
    expect(appState.webHome).toBe(closedWebHome());
    expect(new URL(appState.webView!.webContents.getURL()).origin).toBe(origin);

    // Spied on only after the start-up, so the list holds just the fetches made from here on.
    const fetches = vi.spyOn(globalThis, "fetch");
    const monitor = services().recording.recordingNetwork;
    monitor.setSession("meeting");
    try {
      await monitor.checkNow();
      expect(fetches.mock.calls.map(([address]) => String(address))).toEqual([`${origin}/favicon.ico`]);
      // Refused on this machine at once: nothing answers, and the guard had nothing to stop.
      await expect(fetches.mock.results[0]!.value).rejects.toMatchObject({ cause: { code: "ECONNREFUSED" } });
      expect(monitor.failures).toBe(1);
    } finally {
      monitor.setSession(null);
    }
  });

  it("is the service's table address only for a test that opts in, until the next reset", async () => {
    useServiceWebAddresses();
    // With the variable gone, the default inputs carry an empty environment and name no home.
    await startApp();
    // An en-US system in the US: the international site.
    expect(appState.webHome).toBe(WEB_ENVS.international.production);

    resetMainProcess();
    expect(process.env.OMBREL_WEB_URL).toBe(closedWebHome());
  });
});
