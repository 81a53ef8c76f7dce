// A media server as a program of its own, so that a benchmark's measurements hold the download
// alone: serves a made-up file of the size given as its first argument on 127.0.0.1, prints
// {"origin": ...} once it listens, and runs until it is killed.
//   /ranges.mp4   honours byte ranges          /single.mp4   ignores them (always 200)
//   /capped-ranges.mp4, /capped-single.mp4     the same, each connection capped at the second
//                                              argument's bytes a second
import { mediaRoute, patternContent, startTestServer } from "../media-server";

const size = Number(process.argv[2]);
const bytesPerSecond = Number(process.argv[3] ?? 0);
const content = patternContent(size);
const chunkBytes = 256 * 1024;

const server = await startTestServer({
  "/ranges.mp4": mediaRoute(content, { chunkBytes }),
  "/single.mp4": mediaRoute(content, { chunkBytes, ranges: "ignore" }),
  "/capped-ranges.mp4": mediaRoute(content, { chunkBytes, bytesPerSecond }),
  "/capped-single.mp4": mediaRoute(content, { chunkBytes, bytesPerSecond, ranges: "ignore" }),
});
// Nothing is kept of the requests: the benchmark sends many large ones.
setInterval(() => (server.requests.length = 0), 1000);
process.stdout.write(`${JSON.stringify({ origin: server.origin })}\n`);
