import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ORDER_PATH, SAMPLE_ACCOUNT, SAMPLE_USAGE, USAGE_PATH, gatedAnswer, scriptAccountLoad } from "../stand-in/account.ts";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { ACCOUNT_SERVICE, answerAccountService, openApp, openNewChat, replyFinished, type AppHarness } from "./harness.ts";

let app: AppHarness;
let standIn: StandIn;
beforeAll(async () => {
  [app, standIn] = await Promise.all([openApp(), startStandIn()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), standIn?.close()]);
});
beforeEach(() => standIn.reset());

const IDENTITY = "e2e-device-0001";
// The account service is asked only while the chat goes to the app's own service.
const OWN_SERVICE = { "api-origin": "https://api.mirvane.example/v1" };

function openPage(settings: Record<string, string> = {}): Promise<Page> {
  return openNewChat(app, standIn, {
    failOnPageError: true,
    settings: { "api-key": IDENTITY, ...settings },
    beforeLoad: (page) => answerAccountService(page, standIn),
  });
}

/**
 * The token figure doubles as the sign that the data has arrived. The test with another provider
 * cannot use this helper, since it expects a notice instead and opens the dialog itself.
 */
async function openQuota(page: Page) {
  await page.getByRole("button", { name: "Usage & Balance" }).click();
  const dialog = page.getByRole("dialog", { name: "额度" });
  await dialog.getByTestId("account-tokens").waitFor();
  return dialog;
}

describe("usage and balance dialog", () => {
  it("shows balance, periods, breakdown, the week and the plans", async () => {
    scriptAccountLoad(standIn);
    const page = await openPage(OWN_SERVICE);
    const dialog = await openQuota(page);
    expect(await dialog.getByTestId("account-balance").textContent()).toBe("¥12.50");
    expect(await dialog.getByRole("tab", { name: "今日" }).getAttribute("aria-selected")).toBe("true");
    expect(await dialog.locator(".account-breakdown-share").allTextContents()).toEqual(["30%", "20%", "50%"]);
    // The last bar, the day titled with 2,000 tokens, is expected to fill the chart, and the
    // lowest height is 4%, the same as for a day with no tokens in the next test.
    expect(await dialog.getByTestId("account-bar").evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.height))).toEqual([
      "4%",
      "25%",
      "100%",
    ]);
    expect(await dialog.locator(".account-chart-col").last().getAttribute("title")).toBe("05-03 · 2,000 tokens");
    await dialog.getByRole("tab", { name: "近 30 天" }).click();
    expect(await dialog.getByTestId("account-tokens").textContent()).toBe("1,580,245");
    expect(await dialog.locator(".account-plan-price").allTextContents()).toEqual(["¥30", "¥100"]);
    expect(standIn.requestsTo(USAGE_PATH)[0]?.query.get("uid")).toBe(IDENTITY);
  });

  it("draws an all-zero week at 4 percent", async () => {
    // Seven days of zero leave no largest day to scale the bars by, so this covers the case where
    // a share of the maximum would be 0 divided by 0.
    scriptAccountLoad(standIn, { ...SAMPLE_USAGE, series: Array.from({ length: 7 }, (_, i) => ({ day: `05-0${i + 1}`, tokens: 0 })) });
    const page = await openPage(OWN_SERVICE);
    const dialog = await openQuota(page);
    const heights = await dialog.getByTestId("account-bar").evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.height));
    expect(heights).toEqual(Array(7).fill("4%"));
    // A height in percent can still come out as nothing if the parent has no height, so the drawn
    // size is measured too.
    const box = await dialog.getByTestId("account-bar").first().boundingBox();
    expect(box?.height).toBeGreaterThan(0);
  });

  it("orders one plan at a time and goes to the payment page", async () => {
    scriptAccountLoad(standIn);
    const page = await openPage(OWN_SERVICE);
    const dialog = await openQuota(page);
    // The answer is held back until the gate opens, which keeps the first order under way while
    // the state of both plan buttons is checked.
    const slow = gatedAnswer(ORDER_PATH, "POST", { ok: false, msg: "请稍后" });
    standIn.script(slow.answer);
    const plans = dialog.locator(".account-plan");
    await plans.first().click();
    await slow.gate.arrived;
    expect(await plans.first().textContent()).toBe("¥30下单中…");
    expect(await plans.nth(1).isDisabled()).toBe(true);
    // force skips the wait for an enabled button, which would otherwise run into the timeout. The
    // recorded requests then show that the press sent no second order.
    await plans.nth(1).click({ force: true });
    slow.gate.open();
    await page.getByText("请稍后").waitFor();
    expect(standIn.requestsTo(ORDER_PATH).map((request) => request.body)).toEqual([{ uid: IDENTITY, plan: "p30" }]);

    // The answer says ok, but its payurl is not a web address, and the page is expected to report
    // a failed order instead of going there.
    standIn.script({ path: ORDER_PATH, method: "POST", body: { ok: true, payurl: "javascript:alert(1)" } });
    await plans.nth(1).click();
    await page.getByText("下单失败", { exact: true }).waitFor();

    const payPage = `${standIn.url}/pay/page?order=1`;
    standIn.script({ path: ORDER_PATH, method: "POST", body: { ok: true, payurl: payPage } });
    await plans.nth(1).click();
    await page.waitForURL(payPage);
  });

  it("keeps the figures when a reload fails", async () => {
    scriptAccountLoad(standIn);
    const page = await openPage(OWN_SERVICE);
    let dialog = await openQuota(page);
    await dialog.getByRole("button", { name: "关闭" }).click();
    scriptAccountLoad(standIn, { error: "down" }, SAMPLE_ACCOUNT, { usage: 500 });
    // This call already needs the earlier figures: its wait for the token count would time out if
    // the failed load had cleared them.
    dialog = await openQuota(page);
    await page.getByText("额度信息加载失败").waitFor();
    expect(await dialog.getByTestId("account-tokens").textContent()).toBe("2,000");
  });

  it("masks the identity in the account view and copies it whole", async () => {
    scriptAccountLoad(standIn);
    const page = await openPage(OWN_SERVICE);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
    await page.getByRole("button", { name: "Account" }).click();
    const dialog = page.getByRole("dialog", { name: "账号" });
    // One star for each character, 15 for this identity. The next check covers the whole dialog,
    // so the plain value may not stand elsewhere in it either.
    expect(await dialog.getByTestId("account-identity").textContent()).toBe("*".repeat(IDENTITY.length));
    expect(await dialog.textContent()).not.toContain(IDENTITY);
    await dialog.getByRole("button", { name: "复制标识" }).click();
    await page.getByText("已复制").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(IDENTITY);
  });

  it("with the chat at another provider, says so and sends the account service nothing", async () => {
    let asked = 0;
    const page = await openPage();
    await page.context().route(ACCOUNT_SERVICE, async (route) => {
      asked += 1;
      await route.abort();
    });
    await page.getByRole("button", { name: "Usage & Balance" }).click();
    const dialog = page.getByRole("dialog", { name: "额度" });
    const notice = dialog.getByTestId("account-other-service");
    await notice.waitFor();
    expect(await notice.isVisible()).toBe(true);
    expect(await dialog.getByText("立即充值").count()).toBe(0);
    // A request might be sent shortly after the notice appears, so the count is read only after a
    // short pause.
    await page.waitForTimeout(300);
    expect(asked).toBe(0);
  });
});

describe("daily usage", () => {
  it("counts a reply, prices it under the reply and raises the alert once", async () => {
    const page = await openPage({
      "token-limit-enabled": "true",
      "daily-token-limit": "1000",
      "show-message-cost": "true",
    });
    // 900 in and 200 out make 1,100 tokens, which takes the day over the limit of 1,000 in a
    // single reply.
    standIn.script({ reply: { text: "First answer.", usage: { input_tokens: 900, output_tokens: 200 } } });
    await page.getByRole("textbox", { name: "Enter a message" }).fill("Hello");
    await page.keyboard.press("Enter");
    const alert = page.getByRole("dialog", { name: "Daily token limit reached" });
    await alert.waitFor();
    expect(await alert.textContent()).toContain("You have used 1,100 tokens today (900 in · 200 out)");
    const gotIt = alert.getByRole("button", { name: "Got it" });
    // Polled because the focus may reach the button slightly after the dialog becomes visible.
    await expect.poll(() => gotIt.evaluate((button) => button === document.activeElement)).toBe(true);
    await alert.getByRole("button", { name: "Got it" }).click();
    expect(await page.locator(".reply-token-line").last().textContent()).toContain("· ¥0.0017 · 已省 ¥0.0017");

    standIn.script({ reply: { text: "Second answer.", usage: { input_tokens: 50, output_tokens: 50 } } });
    await page.getByRole("textbox", { name: "Enter a message" }).fill("Again");
    await page.keyboard.press("Enter");
    await page.locator(".reply").getByText("Second answer.").waitFor();
    // The second reply has to be finished before the alert's absence is checked, or the check
    // could pass just by coming too early.
    await replyFinished(page);
    expect(await page.getByRole("dialog", { name: "Daily token limit reached" }).count()).toBe(0);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("chat-demo:daily-token-usage") ?? "null"));
    // Both replies are added up: 900 + 50 in, 200 + 50 out, 1,200 in total. The day is still over
    // the limit, yet the alert was not raised a second time.
    expect(stored).toMatchObject({ inputTokens: 950, outputTokens: 250, totalTokens: 1200 });
  });
});
