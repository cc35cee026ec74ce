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
    expect(await page.getAttribute("meta[name=application-version]", "content")).toBe("1.0.2");
    expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
    await page.waitForSelector("#root > *");
    expect(await page.locator("#root").count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
