// Real loopback servers and plain requests for the server tests; every server a test starts is
// closed after it.
import {
  createServer,
  request,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type RequestListener,
  type Server,
} from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";

/**
 * Servers still to be closed; `closeLastServer` takes its server out, so the cleanup does not
 * close it twice.
 */
const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // with none.
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((done) => {
          // `close` waits for open connections, so a stream a test left hanging would stall the
          // cleanup without this.
          server.closeAllConnections();
          server.close(() => done());
        }),
    ),
  );
});

/**
 * Port 0 lets the system choose a free port, so tests do not collide; the promise resolves once
 * the server accepts connections.
 */
export async function listen(
  listener: RequestListener,
  host = "127.0.0.1",
): Promise<{ origin: string; port: number }> {
  const server = createServer(listener);
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, host, done));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://${host}:${port}`, port };
}

/** Closes the server started last, so its port answers nothing. */
export function closeLastServer(): Promise<void> {
  return new Promise<void>((done) => {
    const server = servers.pop();
    if (server) server.close(() => done());
    else done();
  });
}

export interface Answer {
  status: number;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * Resolves with any HTTP status, errors included, once the whole body has arrived; only a failed
 * connection or stream rejects.
 */
export function send(
  url: string,
  options: { method?: string; headers?: OutgoingHttpHeaders; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? "GET", headers: options.headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(options.body);
  });
}
