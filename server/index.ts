/*
 * Serves the dist folder on `PORT`, or on 5173 when that is unset or not a number, and exits with
 * 1 if starting fails.
 */
import { resolve } from "node:path";
import { startServer } from "./app.ts";

const port = Number(process.env.PORT ?? 5173);
const root = resolve(import.meta.dirname, "..", "dist");

startServer({ root, port: Number.isFinite(port) ? port : 5173 })
  .then(({ url }) => {
    console.log(`Mirvane is served at ${url}`);
  })
  .catch((error: unknown) => {
    console.error(`Could not start the server: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
