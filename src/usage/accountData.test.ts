import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandIn, type StandIn } from "../../tests/stand-in/server.ts";
import {
  ACCOUNT_PATH,
  ORDER_PATH,
  SAMPLE_ACCOUNT,
  SAMPLE_USAGE,
  USAGE_PATH,
  gatedAnswer,
  scriptAccountLoad,
} from "../../tests/stand-in/account.ts";
import { addToastSink, type ToastMessage } from "../ui/toast.ts";
import {
  createTopUpOrder,
  fetchAccountInfo,
  fetchUsageSummary,
  readAccountAnswer,
  readUsageAnswer,
  setAccountServiceOriginForTests,
} from "./accountClient.ts";
import { AccountDataStore, orderTopUp, pageNavigation, resetAccountDataForTests, startAccountLoad } from "./accountData.ts";

let standIn: StandIn;
let toasts: ToastMessage[];
let removeSink: () => void;

beforeAll(async () => {
  standIn = await startStandIn();
  setAccountServiceOriginForTests(standIn.url);
});
afterAll(async () => {
  setAccountServiceOriginForTests(undefined);
  await standIn.close();
});
beforeEach(() => {
  // Cases read the recorded requests from the first entry on and expect empty figures at the
  // start, so neither requests nor stored answers may carry over.
  standIn.reset();
  resetAccountDataForTests();
  toasts = [];
  removeSink = addToastSink((message) => toasts.push(message));
});
afterEach(() => {
  // Without this, sinks of earlier cases would stay registered and keep receiving messages.
  removeSink();
  vi.restoreAllMocks();
});

/**
 * Passes at once if loading is already false, so it must be called after startAccountLoad, which
 * sets the flag before it returns.
 */
const settled = () => vi.waitFor(() => expect(AccountDataStore.getState().loading).toBe(false));

describe("account service client", () => {
  it("sends the encoded uid and the order body", async () => {
    scriptAccountLoad(standIn);
    standIn.script({ path: ORDER_PATH, method: "POST", body: { ok: false } });
    // Sent unencoded, the & would end the uid at "a b" and begin a second parameter named c. The
    // check that uid is the only query key covers exactly that.
    await fetchUsageSummary("a b&c=d/é");
    await fetchAccountInfo("");
    await createTopUpOrder("id-1", "p30");
    // The three calls were awaited one after another, so the requests are recorded in call order.
    const [usage, me, order] = standIn.requests;
    expect(usage?.path).toBe(USAGE_PATH);
    expect(usage?.query.get("uid")).toBe("a b&c=d/é");
    expect([...(usage?.query.keys() ?? [])]).toEqual(["uid"]);
    expect(me?.path).toBe(ACCOUNT_PATH);
    expect(me?.query.get("uid")).toBe("");
    expect(order?.method).toBe("POST");
    expect(order?.headers["content-type"]).toBe("application/json");
    expect(order?.body).toEqual({ uid: "id-1", plan: "p30" });
  });

  // The three answers fail at different steps: the status check before the body is decoded, the
  // JSON parsing, and the test for a plain object, which an array does not pass.
  it.each<[string, { status?: number; body: unknown }]>([
    ["an error status with a JSON body", { status: 500, body: { error: "down" } }],
    ["a body that is not JSON", { body: "<html>oops</html>" }],
    ["a JSON value that is not an object", { body: [1, 2] }],
  ])("rejects %s", async (_name, answer) => {
    standIn.script({ path: USAGE_PATH, method: "GET", ...answer });
    await expect(fetchUsageSummary("u")).rejects.toThrow();
  });

  it("a network failure is the caller's, with no second try through the local proxy", async () => {
    const failing = vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("Failed to fetch"));
    await expect(fetchUsageSummary("u")).rejects.toThrow("Failed to fetch");
    expect(failing).toHaveBeenCalledTimes(1);
    expect(String(failing.mock.calls[0]?.[0])).toBe(`${standIn.url}/pay/api/usage?uid=u`);
  });

  // Numeric texts become numbers, while null or absent figures become 0. A period that is not an
  // object is left out entirely, so month has no key in the result. A null point is skipped, but a
  // point without a day is kept with an empty one.
  it("reads answers defensively", () => {
    expect(
      readUsageAnswer({
        today: { in: "10", out: 5, hit: null },
        month: "nope",
        balance: "7.5",
        series: [{ day: "05-01", tokens: "3" }, null, { tokens: 4 }],
      }),
    ).toEqual({
      today: { in: 10, out: 5, hit: 0, cost: 0, saved: 0, turns: 0 },
      balance: 7.5,
      series: [
        { day: "05-01", tokens: 3 },
        { day: "", tokens: 4 },
      ],
    });
    // Only plan a survives: the price of b is not numeric, the third entry has no id, and 7 is not
    // an object.
    expect(readAccountAnswer({ plans: [{ id: "a", money: "30" }, { id: "b", money: "x" }, { money: 5 }, 7] })).toEqual({
      plans: [{ id: "a", money: 30 }],
    });
  });
});

describe("loading the dialog's figures", () => {
  it("stores both answers", async () => {
    scriptAccountLoad(standIn);
    startAccountLoad("u1");
    // Read without waiting: the flag is set synchronously, so the dialog can show its loading text
    // at once.
    expect(AccountDataStore.getState().loading).toBe(true);
    await settled();
    const state = AccountDataStore.getState();
    expect(state.usage?.today).toEqual(SAMPLE_USAGE.today);
    expect(state.account?.plans).toEqual([
      { id: "p30", money: 30 },
      { id: "p100", money: 100 },
    ]);
    expect(toasts).toEqual([]);
  });

  // In each case only one of the two requests fails, yet neither stored answer may change: a load
  // replaces both or none.
  it.each<[string, () => void]>([
    ["a failed usage request", () => scriptAccountLoad(standIn, { error: 1 }, SAMPLE_ACCOUNT, { usage: 502 })],
    ["an undecodable account answer", () => scriptAccountLoad(standIn, SAMPLE_USAGE, "not json")],
  ])("keeps the earlier figures after %s and says so", async (_name, scriptFailure) => {
    scriptAccountLoad(standIn);
    startAccountLoad("u1");
    await settled();
    const before = AccountDataStore.getState();

    scriptFailure();
    startAccountLoad("u1");
    await settled();
    // Identity is compared on purpose. In the second case the new usage answer has equal content,
    // so toEqual would pass even if it had replaced the old object.
    expect(AccountDataStore.getState().usage).toBe(before.usage);
    expect(AccountDataStore.getState().account).toBe(before.account);
    expect(toasts).toEqual(["额度信息加载失败"]);
  });

  it("drops the answers of a superseded load", async () => {
    // The balance tells the loads apart: 999 belongs to the old one, 1 to the new.
    const slowUsage = gatedAnswer(USAGE_PATH, "GET", { ...SAMPLE_USAGE, balance: 999 });
    standIn.script(slowUsage.answer, { path: ACCOUNT_PATH, method: "GET", body: SAMPLE_ACCOUNT });
    startAccountLoad("old-key");
    // Makes sure the old request is really under way before the new load supersedes it.
    await slowUsage.gate.arrived;

    scriptAccountLoad(standIn, { ...SAMPLE_USAGE, balance: 1 });
    startAccountLoad("new-key");
    await settled();
    slowUsage.gate.open();
    // The expected outcome is that nothing changes, so there is no state to wait for; a fixed
    // pause gives the late answer time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(AccountDataStore.getState().usage?.balance).toBe(1);
    expect(toasts).toEqual([]);
  });

  it("drops the answers and the toast of a cancelled load", async () => {
    // The held answer is an error, which would raise the failure toast if the load had not been
    // cancelled.
    const slowUsage = gatedAnswer(USAGE_PATH, "GET", {}, 500);
    standIn.script(slowUsage.answer, { path: ACCOUNT_PATH, method: "GET", body: SAMPLE_ACCOUNT });
    const cancel = startAccountLoad("u");
    await slowUsage.gate.arrived;
    cancel();
    slowUsage.gate.open();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(AccountDataStore.getState()).toMatchObject({ usage: null, account: null });
    expect(toasts).toEqual([]);
  });
});

describe("ordering a top-up", () => {
  // The columns are the answer, the address navigated to, and the toasts. A refusal shows the
  // service's message if there is one, else the general text; a failed request has its own text.
  // The 503 row carries a usable address, which must be ignored because of the status.
  it.each<[string, Partial<Parameters<typeof standIn.script>[0]>, string | null, ToastMessage[]]>([
    ["goes to the payment page", { body: { ok: true, payurl: "https://pay.example/o/1" } }, "https://pay.example/o/1", []],
    ["shows the service's message", { body: { ok: false, msg: "套餐已下架" } }, null, ["套餐已下架"]],
    ["refuses without a message", { body: { ok: false } }, null, ["下单失败"]],
    ["refuses an empty payment address", { body: { ok: true, payurl: "" } }, null, ["下单失败"]],
    ["refuses a script address", { body: { ok: true, payurl: "javascript:alert(1)" } }, null, ["下单失败"]],
    ["refuses a data address", { body: { ok: true, payurl: "data:text/html,hi", msg: "x" } }, null, ["x"]],
    ["reports a failed request", { status: 503, body: { ok: true, payurl: "https://pay.example" } }, null, ["下单失败，请稍后再试"]],
  ])("%s", async (_name, answer, navigated, expectedToasts) => {
    // Replaced so that the address is recorded and no navigation is attempted.
    const assign = vi.spyOn(pageNavigation, "assign").mockImplementation(() => {});
    standIn.script({ path: ORDER_PATH, method: "POST", ...answer });
    await orderTopUp("u", "p30");
    if (navigated) expect(assign).toHaveBeenCalledWith(navigated);
    else expect(assign).not.toHaveBeenCalled();
    expect(toasts).toEqual(expectedToasts);
    // Holds after every outcome, navigation included; a leftover id would keep all plan buttons
    // disabled.
    expect(AccountDataStore.getState().orderingPlanId).toBeNull();
  });

  it("ignores a second order while one runs", async () => {
    const slow = gatedAnswer(ORDER_PATH, "POST", { ok: false, msg: "first" });
    standIn.script(slow.answer);
    const first = orderTopUp("u", "p30");
    // The id is set before the first order's request completes, and this is what the second call
    // runs into.
    expect(AccountDataStore.getState().orderingPlanId).toBe("p30");
    // The gate is still closed here, so this await can finish only because the second order
    // returns without waiting for the first.
    await orderTopUp("u", "p100");
    slow.gate.open();
    await first;
    expect(standIn.requestsTo(ORDER_PATH)).toHaveLength(1);
    expect(toasts).toEqual(["first"]);
  });
});
