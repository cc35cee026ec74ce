// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request, type IncomingHttpHeaders, type Server } from "node:http";
import { createServer as createSocketServer, type Server as SocketServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "./app.ts";

let folder: string;
let server: Server;
let origin: string;
let socketFile: SocketServer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "mirvane-static-"));
  const root = join(folder, "dist");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><title>page</title>");
  writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
  // Beside the build folder, with a name the build folder's name is a prefix of.
  mkdirSync(join(folder, "dist-secret"));
  writeFileSync(join(folder, "dist-secret", "secret.txt"), "SECRET");
  writeFileSync(join(folder, "secret.txt"), "SECRET");
  // Files that exist but cannot be read: a socket cannot be opened, and the process's own memory
  // opens but fails on the first read.
  socketFile = createSocketServer();
  // Listening on a path creates a Unix socket there, so the name exists in the build folder
  // although it cannot be opened as a file.
  await new Promise<void>((done) => socketFile.listen(join(root, "assets", "socket.js"), done));
  symlinkSync("/proc/self/mem", join(root, "assets", "broken.js"));
  // Port 0 lets the system choose a free port, so the address has to be taken from the result. The
  // trailing slash is then cut off.
  ({ server, url: origin } = await startServer({ root, port: 0 }));
  origin = origin.replace(/\/$/, "");
});

afterAll(async () => {
  // Connections are dropped first because close calls back only once the remaining ones have
  // ended. The folder goes last, after the socket inside it is closed.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
  await new Promise<void>((done) => socketFile.close(() => done()));
  rmSync(folder, { recursive: true, force: true });
});

interface Got {
  status: number;
  body: string;
  type: string | undefined;
  headers: IncomingHttpHeaders;
}

/**
 * Sends the path exactly as written. It goes in the options and not in the URL, because URL
 * parsing would already turn "/../secret.txt" into "/secret.txt" and the server would never see
 * the dots. The promise rejects both when no answer comes and when an answer breaks off midway.
 */
function get(path: string, method = "GET"): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/`, { method, path }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, type: res.headers["content-type"], headers: res.headers }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the start server", () => {
  it("listens on the loopback address only", () => {
    const address = server.address();
    // The address is a string for a pipe and null when not listening; both make this expression
    // something other than the expected text.
    expect(typeof address === "object" && address?.address).toBe("127.0.0.1");
  });

  it("serves the build and falls back to the page for unknown paths", async () => {
    expect(await get("/assets/app.js")).toMatchObject({ status: 200, body: "console.log(1)", type: expect.stringMatching(/javascript/) });
    expect(await get("/chat/123")).toMatchObject({ status: 200, body: expect.stringContaining("<title>page</title>") });
  });

  // The rows mix plain, encoded, doubly encoded and backslash forms of the parent folder, null
  // bytes and absolute paths. The dist-secret row is for a prefix check without a separator:
  // "dist-secret" starts with "dist" yet lies beside it.
  it.each([
    "/../secret.txt",
    "/..%2fsecret.txt",
    "/..%2Fsecret.txt",
    "/%2e%2e/secret.txt",
    "/%2e%2e%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%2fdist-secret%2fsecret.txt",
    "/..%5csecret.txt",
    "/..%5c..%5csecret.txt",
    "/..\\secret.txt",
    "/%2e%2e%5csecret.txt",
    "/..%252fsecret.txt",
    "/..%c0%afsecret.txt",
    "/secret.txt%00",
    "/..%2fsecret.txt%00.js",
    "/assets/app.js%00",
    "//etc/passwd",
    "/%2fetc%2fpasswd",
  ])("never answers %s with a file outside the build", async (path) => {
    const answer = await get(path);
    expect(answer.body).not.toContain("SECRET");
    expect(answer.body).not.toMatch(/root:/);
    // 200 is the fallback page. 400 is for paths that do not decode, such as the one with %c0%af,
    // which is not valid UTF-8.
    expect([200, 400]).toContain(answer.status);
  });

  it("refuses methods other than reading", async () => {
    expect((await get("/index.html", "POST")).status).toBe(405);
  });

  it.each([
    ["the page", "/"],
    ["a page address", "/chat/123"],
    ["a built file", "/assets/app.js"],
    ["a refused method", "/index.html", "POST"],
  ])("sends the security policy with %s", async (_label, path, method = "GET") => {
    const { headers } = await get(path, method);
    expect(headers).toMatchObject({ "x-frame-options": "DENY", "referrer-policy": "no-referrer", "x-content-type-options": "nosniff" });
    const policy = headers["content-security-policy"] ?? "";
    for (const directive of ["script-src 'self' 'wasm-unsafe-eval'", "frame-ancestors 'none'", "object-src 'none'", "base-uri 'none'"]) {
      expect(policy).toContain(directive);
    }
    // The opening quote matters: 'wasm-unsafe-eval' does not match 'unsafe-eval'. The [^;]* stays
    // within script-src, so the 'unsafe-inline' of style-src is no failure.
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
  });

  it("answers 500 for a file that cannot be opened and goes on serving", async () => {
    const answer = await get("/assets/socket.js");
    expect(answer.status).toBe(500);
    expect(await get("/assets/app.js")).toMatchObject({ status: 200, body: "console.log(1)" });
  });

  it("cuts off a file whose read fails and goes on serving", async () => {
    // Turns the rejection into a plain value. If the request did succeed, the answer object would
    // arrive here instead and fail the instanceof check.
    const failure = await get("/assets/broken.js").then(
      (answer) => answer,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(await get("/assets/app.js")).toMatchObject({ status: 200, body: "console.log(1)" });
  });
});
