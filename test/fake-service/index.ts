// The Ombrel service on 127.0.0.1 for the end-to-end journeys: the web application's pages, the
// provider's side of a sign-in, and what a journey needs of the service's interfaces. Every
// request is recorded, so a journey asserts what the service received. It can go down and come
// back on the same address, as a user's service would.
import { once } from "node:events";
import { createServer, request as httpRequest, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { testToken } from "../cloud-service";
import { routeAnswer, type RecordedRequest, type RouteHandler } from "../media-server";
import { serviceRoutes, type ServiceState } from "./service-routes";
import { homePage, OAUTH_START_PATH, providerPage } from "./web-pages";

/** The account that the fake provider signs in. */
export interface FakeUser {
  id: string;
  name: string;
  email: string;
}

export const FAKE_USER: FakeUser = { id: "user-e2e-1", name: "Ada Lovelace", email: "ada@example.test" };

export interface FakeService extends ServiceState {
  readonly origin: string;
  /** The web home the entry is given (OMBREL_WEB_URL). */
  readonly webHome: string;
  readonly requests: RecordedRequest[];
  requestsTo(path: string): RecordedRequest[];
  route(path: string, handler: RouteHandler): void;
  /** The user's login token as the service issues it. */
  tokenFor(user?: FakeUser): string;
  /**
   * The provider's side of a sign-in that the system browser opened at `address`: the user signs
   * in, and the page posts the token to the desktop's callback server as a browser would.
   * Answers the callback server's status. `site`: the origin the browser shows the service's
   * pages at (its own address by default); the pages come from this service either way.
   */
  completeSignIn(address: string, options?: { port?: number; user?: FakeUser; site?: string }): Promise<number>;
  /** Posts a token to the callback server, from the service's page (at `site`), whether a sign-in waits or not. */
  postToken(token: string, options?: { port?: number; provider?: string; site?: string }): Promise<number>;
  /** Stops answering: connections to its address are refused. */
  down(): Promise<void>;
  /** Answers again on the same address. */
  up(): Promise<void>;
  close(): Promise<void>;
}

const LOGIN_CALLBACK_PORT = 47819;
/** How the web application's OAuth start knows that the sign-in is the desktop client's. */
export const DESKTOP_SIGN_IN_MARKER = { name: "client", value: "desktop" } as const;

function html(response: ServerResponse, body: string): void {
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Length": String(Buffer.byteLength(body)) }).end(body);
}

export async function startFakeService(): Promise<FakeService> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, RouteHandler>();
  const sockets = new Set<Socket>();
  const state: ServiceState = { release: null, analyticsLogs: [] };
  for (const [path, handler] of Object.entries(serviceRoutes(state))) routes.set(path, handler);
  const home: RouteHandler = (_request, response) => html(response, homePage());
  routes.set("/home", home);
  routes.set("/", home);
  routes.set(OAUTH_START_PATH, (request, response) => {
    const provider = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("provider") ?? "";
    html(response, providerPage(provider));
  });

  // A locale's pages ("/en/home") are the same pages.
  const answer = routeAnswer(routes, requests, (pathname) => pathname.replace(/^\/(?:zh-CN|zh-TW|ja|en)(?=\/)/, ""));

  let server: Server = createServer(answer);
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };
  server.on("connection", track);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  let listening = true;

  const stop = async () => {
    if (!listening) return;
    listening = false;
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((done) => server.close(() => done()));
  };

  const postToken = (token: string, { port: callbackPort = LOGIN_CALLBACK_PORT, provider = "google", site = origin } = {}) =>
    new Promise<number>((resolve, reject) => {
      const payload = JSON.stringify({ token, provider });
      // As the service's page in the browser sends it: a cross-origin POST from the service's origin.
      const call = httpRequest(
        {
          host: "127.0.0.1",
          port: callbackPort,
          method: "POST",
          path: "/desktop-login",
          headers: { Origin: site, "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(payload)) },
        },
        (reply) => {
          reply.resume();
          reply.once("end", () => resolve(reply.statusCode ?? 0));
        },
      );
      call.once("error", reject);
      call.end(payload);
    });

  const tokenFor = (user: FakeUser = FAKE_USER) => testToken({ sub: user.id, user_id: user.id, name: user.name, email: user.email });

  return Object.assign(state, {
    origin,
    webHome: `${origin}/home`,
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    route: (path, handler) => void routes.set(path, handler),
    tokenFor,
    async completeSignIn(address, { port: callbackPort, user, site = origin } = {}) {
      const url = new URL(address);
      if (url.origin !== site || url.pathname !== OAUTH_START_PATH) throw new Error(`The browser was sent to ${address}, not to the service's sign-in.`);
      // Without the desktop's marker the service signs the browser itself in and posts nothing.
      if (url.searchParams.get(DESKTOP_SIGN_IN_MARKER.name) !== DESKTOP_SIGN_IN_MARKER.value) {
        throw new Error(`The browser's sign-in ${address} does not say it is the desktop client's (${DESKTOP_SIGN_IN_MARKER.name}=${DESKTOP_SIGN_IN_MARKER.value}).`);
      }
      // The browser loads the sign-in page; the user signs in there.
      const page = await fetch(`${origin}${url.pathname}${url.search}`);
      if (!page.ok) throw new Error(`The sign-in page answered ${page.status}.`);
      await page.text();
      return postToken(tokenFor(user), { port: callbackPort, provider: url.searchParams.get("provider") ?? "google", site });
    },
    postToken,
    down: stop,
    async up() {
      if (listening) return;
      server = createServer(answer);
      server.on("connection", track);
      server.listen(port, "127.0.0.1");
      await once(server, "listening");
      listening = true;
    },
    close: stop,
  } satisfies Omit<FakeService, keyof ServiceState>);
}
