/*
 * Runs one HTTP server that offers each request to the forwarding proxy first and hands it to the
 * static file handler only when the proxy declines it.
 */
import { createServer, type Server } from "node:http";
import { handleProxyRequest } from "./proxy.ts";
import { createStaticHandler } from "./static.ts";

export interface StartOptions {
  root: string;
  port: number;
  host?: string;
}

/** The start server: the built page plus the local forwarding proxy, on loopback only. */
export function startServer({ root, port, host = "127.0.0.1" }: StartOptions): Promise<{ server: Server; url: string }> {
  const serveStatic = createStaticHandler(root);
  const server = createServer((req, res) => {
    if (handleProxyRequest(req, res)) return;
    serveStatic(req, res);
  });
  return new Promise((resolvePromise, reject) => {
    // A failed bind, such as a port already in use, arrives as an event and rejects the promise.
    server.once("error", reject);
    server.listen(port, host, () => {
      const address = server.address();
      // With port 0 the system picks the port, so the URL needs the bound one.
      const actualPort = typeof address === "object" && address ? address.port : port;
      resolvePromise({ server, url: `http://${host}:${actualPort}/` });
    });
  });
}
