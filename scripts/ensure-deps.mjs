// Installs npm packages from the lock file when they are missing or stale, so that
// `npm start` and `npm test` work on a fresh clone.
import { existsSync, statSync } from "node:fs";
import { execSync } from "node:child_process";

const lock = "package-lock.json";
const marker = "node_modules/.package-lock.json";
const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
if (stale) {
  console.log("Installing npm packages from the lock file...");
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
}
