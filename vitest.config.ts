import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { applicationVersion } from "./scripts/applicationVersion.ts";

export default defineConfig({
  plugins: [react(), applicationVersion()],
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "tests/stand-in/**/*.test.ts", "scripts/**/*.test.ts"],
    setupFiles: ["./src/testSetup.ts"],
    restoreMocks: true,
    // Generous limits: the suite runs on every core at once, and a loaded machine must not fail it.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
