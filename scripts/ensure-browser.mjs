// Browser tests need Debian's Chromium; install it when it is missing and we may.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * `command -v` exits with an error for an unknown command, which makes execSync throw; the empty
 * string then reads as "not found" in the conditions below.
 */
function which(cmd) {
  try {
    return execSync(`command -v ${cmd}`, { encoding: "utf8", shell: "/bin/bash" }).trim();
  } catch {
    return "";
  }
}

const configured = process.env.CHROMIUM_PATH;
// A configured path that does not exist is ignored, and the search goes on.
if (configured && existsSync(configured)) process.exit(0);
if (which("chromium") || which("chromium-browser") || which("google-chrome")) process.exit(0);
// getuid does not exist on Windows, hence the optional call.
if (process.getuid?.() === 0 && which("apt-get")) {
  console.log("Installing Debian's chromium for the browser tests...");
  execSync("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium", {
    stdio: "inherit",
    shell: "/bin/bash",
  });
} else {
  console.error("Chromium was not found: install it or set CHROMIUM_PATH to run the browser tests.");
  process.exit(1);
}
