// One thread of the load generator: `connections` keep-alive connections to a loopback
// address, each sending its share of uploads one after another (a read every tenth), and
// the time each answer took. Plain JavaScript, so the thread starts under any loader.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { url, tokens, connections, requests, deadline, first } = workerData;
const target = new URL(url);
if (target.hostname !== "127.0.0.1") throw new Error("The load goes to loopback only");
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const PATH = "/api/voxlet/anchor";

function send(method, path, token, body) {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: target.port,
        method,
        path,
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
          ...(body ? { "Content-Length": Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode));
      },
    );
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

// Finish times (ms since the run began) and latencies, as flat arrays for the parent.
const ends = [];
const took = [];
let failed = 0;
const t0 = performance.now();
const started = Date.now();

async function connection(c) {
  const id = first + c;
  const token = tokens[id % tokens.length];
  for (let i = 0; i < requests && Date.now() < deadline; i++) {
    const key = `https://example.com/serial/chapter-${(id + i) % 5}`;
    const a = performance.now();
    const status =
      i % 10 === 9
        ? await send("GET", `${PATH}?key=${encodeURIComponent(key)}`, token)
        : await send(
            "PUT",
            PATH,
            token,
            JSON.stringify({
              key,
              title: "Serial",
              anchor: { ch: 0, snippet: `c${id} n${i}`, off: i % 1000 },
              time: started + id * requests + i,
            }),
          );
    const b = performance.now();
    if (status !== 200 && status !== 404) failed++;
    ends.push(b - t0);
    took.push(b - a);
  }
}

await Promise.all(Array.from({ length: connections }, (_, c) => connection(c)));
agent.destroy();
parentPort.postMessage({ ends, took, failed, startedAt: t0 });
