// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "./app.ts";

let folder: string;
let server: Server;
let origin: string;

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
  ({ server, url: origin } = await startServer({ root, port: 0 }));
  origin = origin.replace(/\/$/, "");
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(folder, { recursive: true, force: true });
});

function get(path: string, method = "GET"): Promise<{ status: number; body: string; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/`, { method, path }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, type: res.headers["content-type"] }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the start server", () => {
  it("listens on the loopback address only", () => {
    const address = server.address();
    expect(typeof address === "object" && address?.address).toBe("127.0.0.1");
  });

  it("serves the build and falls back to the page for unknown paths", async () => {
    expect(await get("/assets/app.js")).toMatchObject({ status: 200, body: "console.log(1)", type: expect.stringMatching(/javascript/) });
    expect(await get("/chat/123")).toMatchObject({ status: 200, body: expect.stringContaining("<title>page</title>") });
  });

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
    expect([200, 400]).toContain(answer.status);
  });

  it("refuses methods other than reading", async () => {
    expect((await get("/index.html", "POST")).status).toBe(405);
  });
});
