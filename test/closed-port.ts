// A loopback port that the test run holds closed: the local end of a connection the run keeps
// open. Nothing can listen on it while the run lasts (the kernel keeps it bound), and a connection
// to it is refused at once, so an address on it fails fast and is never answered by another test.
import net from "node:net";

/** Carries the port from the run's setup to its test workers (they inherit the environment). */
export const CLOSED_PORT_VARIABLE = "OMBREL_TEST_CLOSED_PORT";

export interface HeldClosedPort {
  port: number;
  release(): void;
}

export async function holdClosedPort(): Promise<HeldClosedPort> {
  const server = net.createServer();
  await new Promise<void>((listening, failed) => {
    server.once("error", failed);
    server.listen(0, "127.0.0.1", () => listening());
  });
  const accepted = new Promise<net.Socket>((done) => server.once("connection", done));
  const client = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
  await new Promise<void>((connected, failed) => {
    client.once("error", failed);
    client.once("connect", () => connected());
  });
  const peer = await accepted;
  // Only the connection holds the port; the listener goes so that nothing is accepted on it.
  server.close();
  for (const socket of [client, peer]) socket.unref();
  return {
    port: client.localPort as number,
    release() {
      client.destroy();
      peer.destroy();
    },
  };
}

/** The closed port of this run, as its setup put it in the environment. */
export function closedPort(): number {
  const port = Number(process.env[CLOSED_PORT_VARIABLE]);
  if (!Number.isInteger(port) || port <= 0) {
    throw new Error(`${CLOSED_PORT_VARIABLE} is not set: the test run's global setup (test/global-setup.ts) reserves the closed port.`);
  }
  return port;
}
