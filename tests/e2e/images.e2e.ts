import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { makePng } from "../stand-in/images.ts";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { ask, isOnTopAtCentre, openApp, openNewChat, type AppHarness, type NewChatOptions } from "./harness.ts";

let app: AppHarness;
let provider: StandIn;
beforeAll(async () => {
  [app, provider] = await Promise.all([openApp(), startStandIn()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), provider?.close()]);
});
beforeEach(() => provider.reset());

/**
 * Stored as JSON under the "image-gen-channel" setting. With `requireConfirm` on, a reply's image
 * request waits at a card for a click, which generatedImage depends on; the image-mode tests
 * switch it off.
 */
const CHANNEL = {
  enabled: true,
  protocol: "images",
  baseUrl: "",
  apiKey: "",
  model: "painter",
  size: "auto",
  customHeaders: "",
  requireConfirm: true,
};

/**
 * `settings` comes after the spread and folds `options.settings` back in, so a test can add a
 * setting without losing the channel. Passing "generate-titles" as "true", for example, keeps the
 * channel and overrides the "false" from standInSettings.
 */
function openChat(channel: typeof CHANNEL = CHANNEL, options: NewChatOptions = {}): Promise<Page> {
  return openNewChat(app, provider, {
    failOnPageError: true,
    ...options,
    settings: { "image-gen-channel": JSON.stringify(channel), ...options.settings },
  });
}

/** A chat whose reply asks for an image, confirmed and generated; returns the finished picture. */
async function generatedImage(page: Page): Promise<Locator> {
  provider.script({ reply: { text: "Here it is.\n<generate_image>a wide red banner</generate_image>" } });
  // Queued before the Generate click that uses it. The picture is twice as wide as it is high,
  // which leaves room above it on the stage for besideImage.
  provider.images.next({ bytes: makePng(400, 200, [220, 30, 30]) });
  await page.getByRole("textbox", { name: "Enter a message" }).fill("draw a banner");
  await page.getByRole("button", { name: "Send" }).click();
  const card = page.locator(".image-card");
  await card.getByText("Confirm Image Generation").waitFor();
  // The card's prompt must be exactly the text between the reply's tags.
  expect(await card.getByRole("textbox", { name: "Prompt" }).inputValue()).toBe("a wide red banner");
  await card.getByRole("button", { name: "Generate image" }).click();
  const picture = page.getByRole("button", { name: "a wide red banner" });
  await picture.waitFor();
  return picture;
}

function viewer(page: Page): Locator {
  return page.getByTestId("image-viewer");
}

async function zoomText(page: Page): Promise<string> {
  return (await viewer(page).getByRole("button", { name: "Reset zoom" }).textContent()) ?? "";
}

async function expectZoom(page: Page, text: string): Promise<void> {
  await expect.poll(() => zoomText(page)).toBe(text);
}

/** A point on the stage above the wide, centred image, outside it even at 2.4x. */
async function besideImage(page: Page): Promise<{ x: number; y: number }> {
  // The point is measured from the stage and not from the image, so it stays valid when the zoom
  // changes. The viewer must be open, as boundingBox gives null for an element that is not shown.
  const box = (await viewer(page).getByTestId("image-viewer-stage").boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + 15 };
}

async function imageCentre(page: Page): Promise<{ x: number; y: number }> {
  // The box reflects the image as currently drawn, so a caller should measure again after the zoom
  // or position changes.
  const box = (await viewer(page).locator("img").boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("generated images and the viewer", () => {
  it("zooms by wheel, buttons and double-click; a click beside the image closes at 1x only; Escape closes", async () => {
    const page = await openChat();
    const picture = await generatedImage(page);
    // Comparing the whole list also proves that one confirmation led to exactly one generation
    // request.
    expect(provider.images.received.map((r) => r.path)).toEqual(["/v1/images/generations"]);

    await picture.click();
    await viewer(page).waitFor();
    expect(await viewer(page).getAttribute("aria-label")).toBe("a wide red banner");
    await expectZoom(page, "100%");

    const centre = await imageCentre(page);
    // Wheel events go to whatever lies under the pointer, so it has to be over the image first.
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, -100);
    await expectZoom(page, "125%");
    // One notch up gave 125%; two notches down must stop at 100% and not pass below it.
    await page.mouse.wheel(0, 100);
    await page.mouse.wheel(0, 100);
    await expectZoom(page, "100%");

    await viewer(page).getByRole("button", { name: "Zoom in" }).click();
    await viewer(page).getByRole("button", { name: "Zoom in" }).click();
    await expectZoom(page, "200%");
    // Two clicks went from 100% to 200%, about 50 points each. Eight more at that pace would reach
    // 600%, so the label shows the limit of 500%.
    for (let i = 0; i < 8; i += 1) await viewer(page).getByRole("button", { name: "Zoom in" }).click();
    await expectZoom(page, "500%");
    await viewer(page).getByRole("button", { name: "Reset zoom" }).click();
    await expectZoom(page, "100%");
    await viewer(page).getByRole("button", { name: "Zoom out" }).click();
    await expectZoom(page, "100%");

    await viewer(page).locator("img").dblclick();
    await expectZoom(page, "240%");
    const beside = await besideImage(page);
    await page.mouse.click(beside.x, beside.y);
    // count() reads at once, but the double-click that follows needs the image to be there, so a
    // viewer that closed a moment later would fail the test as well.
    expect(await viewer(page).count()).toBe(1);
    await viewer(page).locator("img").dblclick();
    await expectZoom(page, "100%");
    await page.mouse.click(beside.x, beside.y);
    await viewer(page).waitFor({ state: "detached" });

    await picture.click();
    await viewer(page).waitFor();
    // Opening the picture again starts at 100%; zoom is not carried over from the previous
    // viewing.
    await expectZoom(page, "100%");
    await page.keyboard.press("Escape");
    await viewer(page).waitFor({ state: "detached" });

    // The host's back action closes the viewer first.
    await picture.click();
    await viewer(page).waitFor();
    // If the page has not installed the handler, the optional call gives undefined and the
    // comparison fails, so a missing handler cannot pass unnoticed.
    expect(await page.evaluate(() => window.__mirvaneHandleBack?.())).toBe(true);
    await viewer(page).waitFor({ state: "detached" });
  });

  it("saves a generated image without a name as image.png, with the saved toast", async () => {
    const page = await openChat();
    const picture = await generatedImage(page);
    await picture.click();
    await viewer(page).waitFor();
    // The wait for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      viewer(page).getByRole("button", { name: "Save image" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("image.png");
    await page.getByText("Image saved").waitFor();
  });

  it("with touch: pinch zooms, double-tap toggles, a tap beside the image closes at 1x", async () => {
    const page = await openChat(CHANNEL, { viewport: { width: 390, height: 780 }, hasTouch: true, isMobile: true });
    const context = page.context();
    try {
      const picture = await generatedImage(page);
      await picture.tap();
      await viewer(page).waitFor();

      // Playwright's touchscreen offers a one-finger tap, so the two-finger pinch is sent through
      // Chromium's DevTools protocol.
      const cdp = await context.newCDPSession(page);
      const c = await imageCentre(page);
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: Array<[number, number]>) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: points.map(([x, y], id) => ({ x, y, id })),
        });
      // The fingers start 80 pixels apart and move to 160 around the same centre; 160 / 80 = 2,
      // hence 200%. Each point's id is its index, so the order of the points must match between
      // start and move.
      await touch("touchStart", [
        [c.x - 40, c.y],
        [c.x + 40, c.y],
      ]);
      await touch("touchMove", [
        [c.x - 80, c.y],
        [c.x + 80, c.y],
      ]);
      await touch("touchEnd", []);
      await expectZoom(page, "200%");

      // At 2x a tap beside the image keeps the viewer open.
      const beside = await besideImage(page);
      await page.touchscreen.tap(beside.x, beside.y);
      // The pause gives a delayed close time to happen before the count, and keeps this tap apart
      // from the double-tap that follows.
      await page.waitForTimeout(350);
      expect(await viewer(page).count()).toBe(1);

      const centre = await imageCentre(page);
      // Two taps with no pause make a double-tap. From the pinched 200% it returns to 100%, then
      // the next pairs go to 240% and back; the waits between pairs stop taps of neighbouring
      // pairs from being joined.
      await page.touchscreen.tap(centre.x, centre.y);
      await page.touchscreen.tap(centre.x, centre.y);
      await expectZoom(page, "100%");
      await page.waitForTimeout(350);
      await page.touchscreen.tap(centre.x, centre.y);
      await page.touchscreen.tap(centre.x, centre.y);
      await expectZoom(page, "240%");
      await page.waitForTimeout(350);
      await page.touchscreen.tap(centre.x, centre.y);
      await page.touchscreen.tap(centre.x, centre.y);
      await expectZoom(page, "100%");

      await page.waitForTimeout(350);
      await page.touchscreen.tap(beside.x, beside.y);
      await viewer(page).waitFor({ state: "detached" });
    } finally {
      // Closes the phone context even when a step fails. The harness closes its contexts again at
      // the end and ignores errors from that.
      await context.close();
    }
  });

  it("a failed generation shows the retry, which then succeeds", async () => {
    const page = await openChat();
    provider.script({ reply: { text: "<generate_image>a storm</generate_image>" } });
    // Limited to the image path, so the chat reply scripted above is unaffected. The retry goes to
    // the same path and must succeed, so this failure has to be used up by the first request.
    provider.script({ path: "/images/generations", status: 400, body: { error: { message: "content policy" } } });
    await ask(page, "draw a storm");
    await page.getByRole("button", { name: "Generate image" }).click();
    const card = page.locator(".image-card");
    await card.getByText("Image generation failed").waitFor();
    await card.getByText("content policy").waitFor();
    await card.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("button", { name: "a storm" }).waitFor();
  });
});

describe("composer image mode", () => {
  it("a chat begun in image mode is listed under its prompt", async () => {
    // Titles are turned back on for this test, since the harness's settings switch them off.
    const page = await openChat({ ...CHANNEL, requireConfirm: false }, { settings: { "generate-titles": "true" } });
    await page.locator(".composer-image").click();
    provider.images.next({ bytes: makePng(300, 200) });
    await ask(page, "A **lighthouse** at dawn, in oils");
    await page.getByRole("button", { name: "A **lighthouse** at dawn, in oils" }).waitFor();
    // The picture's name keeps the asterisks as typed, while the row in the chat list must show
    // the prompt without its Markdown marks.
    const row = page.getByRole("navigation", { name: "Mirvane" }).locator(".session-item", { hasText: "A lighthouse at dawn, in oils" });
    await row.waitFor();
    expect(await isOnTopAtCentre(row)).toBe(true);
  });

  it("draws without asking, shows the generation under way with its stop, and reuses the picture as the next reference", async () => {
    const page = await openChat({ ...CHANNEL, requireConfirm: false });
    const imageMode = page.locator(".composer-image");
    await imageMode.click();
    expect(await imageMode.getAttribute("aria-pressed")).toBe("true");

    // A generation that the service holds: the card says so, and its stop ends the reply.
    provider.script({ path: "/images/generations", handler: () => {} });
    // The handler scripted above never answers, so the card stays in its generating state until
    // Stop is pressed.
    await ask(page, "a lighthouse at dusk");
    const card = page.locator(".image-card[data-status=generating]");
    await card.getByText("Generating image…").waitFor();
    expect(await page.locator(".reply-waiting").count()).toBe(0);
    await card.getByRole("button", { name: "Stop" }).click();
    await page.locator(".reply[data-status=stopped]").waitFor();
    expect(await page.locator(".image-card").count()).toBe(0);
    // Questions asked in image mode go straight to the image service; no chat request has been
    // made up to this point.
    expect(provider.requestsTo("/chat/completions")).toHaveLength(0);

    provider.images.next({ bytes: makePng(300, 200), outputFormat: "webp" });
    await ask(page, "a lighthouse at dawn");
    const picture = page.getByRole("button", { name: "a lighthouse at dawn" });
    await picture.waitFor();

    // Edit / Img2Img: the picture becomes an attachment of the next question, sent as an edit.
    provider.images.next({ bytes: makePng(300, 200) });
    await page.getByRole("button", { name: "Edit / Img2Img" }).last().click();
    // The attachment must be in the composer before the next question is sent. The name has eight
    // characters after the hyphen, as in reference-1a2b3c4d.png.
    await page.locator(".composer").getByText(/^reference-.{8}\.(png|webp)$/).waitFor();
    expect(await imageMode.getAttribute("aria-pressed")).toBe("true");
    await ask(page, "now in winter");
    await page.getByRole("button", { name: "now in winter" }).waitFor();
    const edit = provider.requestsTo("/images/edits");
    expect(edit).toHaveLength(1);
    // Searching the raw multipart body for the start of the file name shows that the picture
    // itself was uploaded, without needing to know the generated part of its name.
    expect(edit[0]!.rawBody.includes(Buffer.from('filename="reference-'))).toBe(true);
  });
});

