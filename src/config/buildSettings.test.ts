// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { applicationVersion } from "../chat/update/version.ts";
import { APP_VERSION } from "./buildSettings.ts";

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), "utf8");

describe("the application version", () => {
  it("comes from package.json alone: the code, the update check and the page's meta tag agree", () => {
    const { version } = JSON.parse(read("package.json")) as { version: string };
    expect(APP_VERSION).toBe(version);
    expect(applicationVersion()).toBe(version);
    // The page names no version of its own; the build writes package.json's into the tag.
    expect(read("index.html")).toMatch(/<meta name="application-version" content="%MIRVANE_VERSION%" \/>/);
  });
});
