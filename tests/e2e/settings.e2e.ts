import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { ask, isOnTopAtCentre, openApp, replyFinished, standInSettings, type AppHarness } from "./harness.ts";
import { storeSettingsOnFirstLoad } from "./seed.ts";

let app: AppHarness;
let provider: StandIn;
beforeAll(async () => {
  [app, provider] = await Promise.all([openApp(), startStandIn()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), provider?.close()]);
});
beforeEach(() => provider.reset());

/** Opens the app with these keys stored on first load only, so reloads keep what the page wrote. */
async function openWith(stored: Record<string, string>, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await app.newPage({ locale: "en-US", viewport });
  // Thrown from an event handler, an uncaught page error surfaces outside the test's own awaits
  // instead of passing unnoticed.
  page.on("pageerror", (error) => {
    throw error;
  });
  // This registers a script that runs at page load, so it has to come before goto; the keys are
  // then in place when the app first reads its settings.
  await storeSettingsOnFirstLoad(page, stored);
  await page.goto(app.url);
  await page.getByTestId("new-chat-screen").waitFor();
  return page;
}

async function openSettingsPage(page: Page, name: "General" | "Models & API" | "Memory" | "Data"): Promise<void> {
  await page.keyboard.press("Control+Comma");
  await page.getByRole("dialog", { name: "Settings" }).waitFor();
  // Playwright matches names as parts of longer ones by default. The exact match keeps a short
  // name such as "Data" from also finding other buttons that contain the word.
  await page.getByRole("button", { name, exact: true }).click();
}

function storedKey(page: Page, key: string): Promise<string | null> {
  // The result is null when the key is absent and "" when it is stored empty. The tests below rely
  // on that difference.
  return page.evaluate((name) => localStorage.getItem(`chat-demo:${name}`), key);
}

describe("Models & API page", () => {
  it("choosing Local with no origin fills the Ollama preset and empties the default model", async () => {
    const page = await openWith({ locale: "en-US" });
    await openSettingsPage(page, "Models & API");
    await page.getByLabel("Chat API Protocol").selectOption("local");
    expect(await page.getByLabel("API Base URL").inputValue()).toBe("http://127.0.0.1:11434/v1");
    expect(await page.getByRole("textbox", { name: "Model" }).inputValue()).toBe("");
    expect(await storedKey(page, "api-origin")).toBe("http://127.0.0.1:11434/v1");
    // Here the key is present but empty: the model was cleared on purpose, not removed as a reset
    // would do.
    expect(await storedKey(page, "model")).toBe("");
    await page.getByText("API key is optional in local deployment mode").waitFor();
    await page.getByRole("button", { name: "LM Studio (:1234)" }).click();
    // A preset button replaces an address that is already filled in, unlike the choice of Local
    // above, which is tested with none stored.
    expect(await storedKey(page, "api-origin")).toBe("http://127.0.0.1:1234/v1");
  });

  it("Reset all keeps the key and the General settings", async () => {
    // The stored keys mix settings that must survive the reset with ones that must go, and those
    // that go hold values other than the defaults, so a reset that did nothing would fail.
    const page = await openWith({
      locale: "en-US",
      "api-key": "sk-e2e-keep",
      "theme-preference": "dark",
      "avatar-size": "50",
      "chat-protocol": "openai",
      "api-origin": provider.url,
      temperature: "0.4",
      "safety-check": "false",
    });
    await openSettingsPage(page, "Models & API");
    // This looks for the key as text on the page; the value of an input field is not text in this
    // sense and is not found by it.
    expect(await page.getByText("sk-e2e-keep").count()).toBe(0);
    await page.getByRole("button", { name: "Reset all to defaults" }).click();
    expect(await storedKey(page, "api-key")).toBe("sk-e2e-keep");
    expect(await storedKey(page, "theme-preference")).toBe("dark");
    expect(await storedKey(page, "avatar-size")).toBe("50");
    expect(await storedKey(page, "chat-protocol")).toBe("openai");
    // Null means the key itself was removed, not overwritten with an empty value.
    expect(await storedKey(page, "api-origin")).toBeNull();
    expect(await storedKey(page, "temperature")).toBeNull();
    // The switch was stored as "false", so "true" here shows that the default came back and that
    // the open page redrew without a reload.
    expect(await page.getByRole("switch", { name: "Enable safety_check (high)" }).getAttribute("aria-checked")).toBe("true");
    expect(await page.getByLabel("Temperature").inputValue()).toBe("");
    // Back where a first start begins: the build's placeholder service cannot answer, so the
    // new-chat screen asks for a model instead of offering a question that would fail.
    await page.keyboard.press("Escape");
    await page.getByTestId("connect-model-card").waitFor({ state: "visible" });
    expect(await page.getByRole("textbox", { name: "Enter a message" }).count()).toBe(0);
  });

  it("a channel switched to inherit and back keeps its fields, also after a reload", async () => {
    const page = await openWith({ locale: "en-US" });
    await openSettingsPage(page, "Models & API");
    const mode = page.getByRole("combobox", { name: "Image Recognition (Vision)" });
    await mode.selectOption("custom");
    // Several channels use the same field labels, so the fields are looked up only inside the
    // block that holds this channel's mode box. Locators search again at each use, so mode and
    // block still work after the reload.
    const block = page.locator(".msp-channel", { has: mode });
    await block.getByLabel("Base URL").fill("https://vision.example/v1");
    await block.getByLabel("API Key (blank reuses main key)").fill("vk-1");
    await block.getByLabel("Model ID").fill("qwen-vl-max");
    await mode.selectOption("inherit");
    // Under inherit the fields leave the page altogether, so their values have to survive
    // somewhere other than in the inputs.
    expect(await block.getByLabel("Base URL").count()).toBe(0);
    // The tab's sessionStorage survives a reload and marks the page as already seeded, so what is
    // read afterwards is what the page itself saved.
    await page.reload();
    await page.getByTestId("new-chat-screen").waitFor();
    await openSettingsPage(page, "Models & API");
    await mode.selectOption("custom");
    expect(await block.getByLabel("Base URL").inputValue()).toBe("https://vision.example/v1");
    expect(await block.getByLabel("API Key (blank reuses main key)").inputValue()).toBe("vk-1");
    expect(await block.getByLabel("Model ID").inputValue()).toBe("qwen-vl-max");
  });

  it("the model from the fetched list and the temperature reach the next request", async () => {
    const page = await openWith({ locale: "en-US", ...standInSettings(provider) });
    await openSettingsPage(page, "Models & API");
    // The field is emptied first, so the model name in the request can only come from the choice
    // made in the list.
    await page.getByRole("textbox", { name: "Model" }).fill("");
    await page.getByRole("button", { name: "Fetch models" }).first().click();
    // The options exist only after the fetch, so the selection has to wait for this message.
    await page.getByText("Fetched 2 models").first().waitFor();
    await page.getByRole("combobox", { name: "Select from fetched models…" }).first().selectOption("stand-in-reasoner");
    await page.getByLabel("Temperature").fill("0.3");
    await page.keyboard.press("Escape");
    await ask(page, "Hi");
    await replyFinished(page);
    const body = provider.requestsTo("/chat/completions")[0]?.body as { model?: string; temperature?: number };
    // The request is checked rather than the form, which shows that the choice was saved and used
    // by the chat code.
    expect(body.model).toBe("stand-in-reasoner");
    // The comparison is strict: the field holds text, but the request must carry the number 0.3,
    // and "0.3" would fail.
    expect(body.temperature).toBe(0.3);
  });
});

describe("settings pages", () => {
  // A device that has chatted before: no connect card, so no settings code is loaded early.
  const connected = () => ({ locale: "en-US", "chat-protocol": "openai", "api-origin": provider.url });

  it("the Memory and Data pages draw their rows and fields when opened first", async () => {
    // connected is a function called inside the tests because provider.url exists only after
    // beforeAll, while the describe body runs earlier, when tests are collected.
    const page = await openWith(connected());
    await openSettingsPage(page, "Memory");
    const row = page.locator(".msp-row", { hasText: "Auto-extract memories" });
    const [label, toggle] = await Promise.all([
      row.getByText("Auto-extract memories", { exact: true }).boundingBox(),
      row.getByRole("switch").boundingBox(),
    ]);
    // The switch sits beside its label, not under it.
    expect(toggle!.x).toBeGreaterThan(label!.x + label!.width);
    // The switch must start above the label's lower edge. With a label at 100 and 20 high, a
    // switch at 95 passes, while one wrapped to the next line at 120 fails.
    expect(toggle!.y).toBeLessThan(label!.y + label!.height);
    // A measured height shows that the field is really laid out with its styles, which its mere
    // presence in the page would not.
    const fieldHeight = (name: string | RegExp) => page.getByRole("textbox", { name }).evaluate((element) => element.getBoundingClientRect().height);
    expect(await fieldHeight(/^Add something you want the model to remember/)).toBeGreaterThanOrEqual(30);
    await page.getByRole("button", { name: "Data", exact: true }).click();
    expect(await fieldHeight("Server address")).toBeGreaterThanOrEqual(30);
  });

  it.each(["en-US", "zh-CN"])("on a phone every page fits the screen (%s)", async (locale) => {
    // The locale comes after the spread, so it replaces the "en-US" that connected returns.
    const page = await openWith({ ...connected(), locale }, { width: 390, height: 844 });
    await page.keyboard.press("Control+Comma");
    // The dialog is found without a name, and the tabs by class, because their labels change with
    // the locale.
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    const tabs = dialog.locator(".settings-aside-item");
    for (let i = 0; i < (await tabs.count()); i += 1) {
      await tabs.nth(i).click();
      await expect.poll(() => tabs.nth(i).getAttribute("class")).toContain("is-active");
      // Each page is drawn once its code is here; every page has a control.
      await dialog.locator(".settings-content").locator("input:not([hidden]), select, [role=switch]").first().waitFor();
      const past = await dialog.evaluate((element) =>
        Array.from(element.querySelectorAll<HTMLElement>(".settings-frame *"))
          .filter((node) => {
            const box = node.getBoundingClientRect();
            // Half a pixel is allowed for fractional layout: on a 390 px screen a right edge at
            // 390.4 passes and one at 391 is listed. Elements with no width are skipped.
            return box.width > 0 && box.right > window.innerWidth + 0.5;
          })
          .map((node) => node.className || node.tagName),
      );
      // The list holds class or tag names, so a failure tells which elements stick out, and the
      // tab's text tells on which page.
      expect(past, await tabs.nth(i).textContent() ?? "").toEqual([]);
      // The close control is where the user can press it.
      const close = dialog.locator(".settings-header button");
      // Checked on each tab, since any one page could push the button away or cover it.
      expect(await isOnTopAtCentre(close)).toBe(true);
    }
  });

  it.each(["en-US", "zh-CN"])("at 360 px the tabs and every chat protocol's name read whole (%s)", async (locale) => {
    const page = await openWith({ ...connected(), locale }, { width: 360, height: 740 });
    await page.keyboard.press("Control+Comma");
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // Every tab lies wholly on the screen and the strip has nothing hidden to scroll to.
    const strip = await dialog.locator(".settings-aside").evaluate((element) => ({
      scrolls: element.scrollWidth > element.clientWidth,
      cut: Array.from(element.querySelectorAll<HTMLElement>(".settings-aside-item"))
        .filter((tab) => {
          const box = tab.getBoundingClientRect();
          // The limit is the nearer of the screen's edge and the strip's own edge. If the strip
          // ends at 340 on a 360 px screen, a tab ending at 350 counts as cut although it is on
          // the screen.
          return box.left < 0 || box.right > Math.min(window.innerWidth, element.getBoundingClientRect().right);
        })
        .map((tab) => tab.textContent),
    }));
    expect(strip).toEqual({ scrolls: false, cut: [] });

    // The tab is picked by position, as its label differs between the two locales.
    await dialog.locator(".settings-aside-item").nth(1).click();
    const select = page.locator("#msp-protocol");
    // evaluateAll below does not wait for elements and would return an empty list if the page were
    // not drawn yet.
    await select.waitFor();
    const options = await select.locator("option").evaluateAll((nodes) =>
      nodes.map((node) => ({ value: (node as HTMLOptionElement).value, label: node.textContent ?? "" })),
    );
    // Without this, an empty list would skip the loop and the test would pass having checked
    // nothing.
    expect(options.length).toBeGreaterThanOrEqual(4);
    for (const option of options) {
      await select.selectOption(option.value);
      const shown = await select.evaluate((element) => {
        const box = element.getBoundingClientRect();
        // The chosen name is drawn by a separate element beside the select, so that element is the
        // one to measure. If it is missing, text becomes null and the other face checks false, and
        // the comparison fails readably instead of throwing.
        const face = element.parentElement!.querySelector<HTMLElement>(".select-face");
        const faceBox = face?.getBoundingClientRect();
        return {
          text: face?.textContent ?? null,
          // Drawn whole, inside the screen, at the select's place; a tap there reaches the select.
          whole: !!face && face.scrollWidth <= face.clientWidth && face.scrollHeight <= face.clientHeight + 1,
          onScreen: !!faceBox && faceBox.left >= 0 && faceBox.right <= window.innerWidth,
          underSelect: !!faceBox && faceBox.left >= box.left && faceBox.right <= box.right && faceBox.bottom <= box.bottom,
          tapReaches: document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === element,
        };
      });
      // All facts are compared as one object, so a failure shows every one that is wrong for the
      // protocol named in the message.
      expect(shown, option.label).toEqual({ text: option.label, whole: true, onScreen: true, underSelect: true, tapReaches: true });
    }
  });
});

describe("avatar crop", () => {
  it("cropping a picked image stores a 256 x 256 JPEG that shows above replies", async () => {
    const page = await openWith({ locale: "en-US", ...standInSettings(provider) });
    // A 400 x 200 test picture: red left half, blue right half.
    const png = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 400;
      canvas.height = 200;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#ff0000";
      context.fillRect(0, 0, 200, 200);
      context.fillStyle = "#0000ff";
      context.fillRect(200, 0, 200, 200);
      // A data URL has its header before the comma and the base64 bytes after it; only the second
      // part can be turned into the file's buffer.
      return canvas.toDataURL("image/png").split(",")[1]!;
    });
    await openSettingsPage(page, "General");
    await page.getByRole("switch", { name: "Assistant avatar" }).click();
    // The promise is created before the click and awaited after it, because the chooser may open
    // while the click is still in progress.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose & crop image" }).click();
    await (await chooser).setFiles({ name: "test.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") });
    const crop = page.getByRole("dialog", { name: "Crop avatar" });
    await crop.waitFor();
    const confirm = crop.getByRole("button", { name: "Use avatar" });
    // The picture loads after the dialog appears, so the drag waits until the button can be
    // pressed.
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    // Drag far left: the right (blue) half fills the viewport.
    const stage = crop.getByTestId("avatar-crop-stage");
    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + 120, box.y + 120);
    await page.mouse.down();
    // The pointer goes from 120 right of the stage's edge to 300 left of it: 420 px in five moves
    // of 84. It ends outside the stage, so the drag must go on following it there.
    await page.mouse.move(box.x - 300, box.y + 120, { steps: 5 });
    await page.mouse.up();
    await confirm.click();
    // The stored value is read only once the dialog has closed, as saving may still be under way
    // right after the click.
    await crop.waitFor({ state: "detached" });

    const stored = (await storedKey(page, "avatar-data-url")) ?? "";
    expect(stored.startsWith("data:image/jpeg;base64,")).toBe(true);
    const picture = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      // Until decoding is done the natural size may be 0 and drawing could leave the canvas blank.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      // Pixel (128, 128) is the centre of a 256 px square. The data holds red, green, blue and
      // alpha in that order, and the first three are taken.
      const [r, g, b] = context.getImageData(128, 128, 1, 1).data;
      return { width: image.naturalWidth, height: image.naturalHeight, r, g, b };
    }, stored);
    expect([picture.width, picture.height]).toEqual([256, 256]);
    // JPEG does not keep colours exactly, so limits are used instead of 0 and 255. The red half
    // would give about 255 red and 0 blue and fail both checks.
    expect(picture.b).toBeGreaterThan(200);
    expect(picture.r).toBeLessThan(60);

    await page.keyboard.press("Escape");
    await ask(page, "Hello");
    const avatar = page.locator(".reply .reply-avatar").first();
    await avatar.waitFor();
    // The picture shown must be exactly the stored one, not a second encoding of it.
    expect(await avatar.getAttribute("src")).toBe(stored);
    // A function rather than a value, so the poll at the end can measure the same avatar again
    // after the shape changes.
    const look = () =>
      avatar.evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.width, style.height, style.borderRadius];
      });
    expect(await look()).toEqual(["36px", "36px", "50%"]);
    // The square shape keeps slightly rounded corners.
    await openSettingsPage(page, "General");
    await page.getByRole("combobox", { name: "Avatar shape" }).selectOption("square");
    await page.keyboard.press("Escape");
    // No new message is sent, so this also shows that a reply already on the page takes up the new
    // shape. Only the corners change; the size stays at 36 px.
    await expect.poll(look).toEqual(["36px", "36px", "8px"]);
  });
});
