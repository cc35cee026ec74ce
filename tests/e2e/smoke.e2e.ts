/*
 * Checks the served document and the version shown in the settings against a real browser page.
 * The first test reads title, meta tag, language and mounted root; the second ties package.json,
 * the meta tag and the settings dialog to one version. Both use the harness opened once before
 * them.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type AppHarness } from "./harness.ts";

let app: AppHarness;
beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

describe("page document", () => {
  it("has the title, language, version and a mounted root", async () => {
    const page = await app.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(app.url);
    expect(await page.title()).toBe("Mirvane");
    // A literal, while the test below compares the same tag with package.json, so a version change
    // must update this line as well.
    expect(await page.getAttribute("meta[name=application-version]", "content")).toBe("1.0.2");
    expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
    // Waits for a child of the root, since the root element alone does not prove that anything was
    // rendered.
    await page.waitForSelector("#root > *");
    expect(await page.locator("#root").count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe("version", () => {
  it("the General page shows the version of package.json and the meta tag, and no launch check without a release source", async () => {
    // Resolved from this module's own location, two folders up, so the working directory of the
    // test run does not matter.
    const { version } = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
    const page = await app.newPage({ locale: "en-US" });
    await page.goto(app.url);
    expect(await page.getAttribute("meta[name=application-version]", "content")).toBe(version);
    await page.getByTestId("new-chat-screen").waitFor();
    await page.keyboard.press("Control+Comma");
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.getByText(`Current version: v${version} (Web)`).waitFor({ state: "visible" });
    // count() does not wait, so the zero checks come after the version text is visible; before
    // that, an unopened dialog would also give zero.
    expect(await dialog.getByRole("switch", { name: "Check for updates on launch" }).count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Check for updates" }).count()).toBe(0);
  });
});
