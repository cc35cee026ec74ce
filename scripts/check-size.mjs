// CI's size budget: fails when the built first screen (dist/) is over 100 KB of gzip.
// Usage: node scripts/check-size.mjs [dist]
import { checkFirstScreen } from "./firstScreenSize.mjs";

const { ok, lines } = checkFirstScreen(process.argv[2] ?? "dist");
(ok ? console.log : console.error)(lines.join("\n"));
if (!ok) process.exitCode = 1;
