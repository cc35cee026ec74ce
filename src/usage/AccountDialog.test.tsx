/*
 * Drives the real account dialog against a local HTTP server that plays the account service, and
 * checks both what is drawn and which requests arrive. Answers have to be scripted before the step
 * that triggers a load, which is opening the dialog or changing the key while it is open. Stores,
 * key, identity and toast sink live at module level and outlast a test, so they are set up afresh
 * before each one. Assertions on figures rely on the sample bodies unless a test passes its own.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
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
import { currentDeviceIdentity, rememberDeviceIdentity } from "../config/requestKey.ts";
import { setApiKey, setApiOrigin } from "../config/settingsStore.ts";
import { addToastSink, type ToastMessage } from "../ui/toast.ts";
import { setAccountServiceOriginForTests } from "./accountClient.ts";
import { AccountDataStore, resetAccountDataForTests } from "./accountData.ts";
import { AccountDialog } from "./AccountDialog.tsx";
import { AccountDialogStore, closeAccountDialog, openAccountDialog } from "./accountDialogStore.ts";

let standIn: StandIn;
let toasts: ToastMessage[];
let removeSink: () => void;

/**
 * Read at module load, before a test replaces it, so that `beforeEach` can put the same identity
 * back.
 */
const identity = currentDeviceIdentity();
beforeAll(async () => {
  standIn = await startStandIn();
  // The server's address is known only once it has started, so the client is pointed at it here.
  setAccountServiceOriginForTests(standIn.url);
});
afterAll(async () => {
  setAccountServiceOriginForTests(undefined);
  await standIn.close();
});
beforeEach(() => {
  standIn.reset();
  resetAccountDataForTests();
  // The store keeps the last view after closing, so both fields are reset for the next test.
  AccountDialogStore.setState({ open: false, view: "quota" });
  setApiKey("dev-1234");
  rememberDeviceIdentity(identity);
  toasts = [];
  // The sink looks up `toasts` at each call. One left over from an earlier test would add every
  // message to the current list a second time, hence the removal in `afterEach`.
  removeSink = addToastSink((message) => toasts.push(message));
});
afterEach(() => {
  cleanup();
  setApiOrigin("");
  removeSink();
  vi.restoreAllMocks();
});

/**
 * Passes at once when nothing is loading, so call it only after the step that starts the load.
 */
const loaded = () => vi.waitFor(() => expect(AccountDataStore.getState().loading).toBe(false));

/**
 * Answers are scripted first because opening the dialog sends the requests. Both bodies are
 * `unknown`, so a test can pass partial ones.
 */
async function openQuota(usage: unknown = SAMPLE_USAGE, account: unknown = SAMPLE_ACCOUNT) {
  scriptAccountLoad(standIn, usage, account);
  render(<AccountDialog />);
  act(() => openAccountDialog());
  await loaded();
  return screen.getByRole("dialog", { name: "额度" });
}

/**
 * Flattens each row into one string, such as "输出（含思考） | 50% | 1,000", so that label, share and
 * count are compared together and in order.
 */
function breakdownRows(dialog: HTMLElement): string[] {
  return Array.from(dialog.querySelectorAll(".account-breakdown-row")).map((row) =>
    Array.from(row.children)
      .map((cell) => cell.textContent)
      .join(" | "),
  );
}

describe("quota view", () => {
  it("shows balance, today's figures, breakdown, chart and plans", async () => {
    const dialog = await openQuota();
    expect(within(dialog).getByTestId("account-balance")).toHaveTextContent("¥12.50");
    expect(within(dialog).getByText("谷时价·高峰不涨价")).toBeInTheDocument();
    expect(within(dialog).getByRole("tab", { name: "今日" })).toHaveAttribute("aria-selected", "true");
    expect(within(dialog).getByTestId("account-tokens")).toHaveTextContent("2,000");
    expect(within(dialog).getByText("实付 ¥0.0044 · 已省 ¥0.0044")).toBeInTheDocument();
    // The shares are parts of the 2,000 tokens above: 600 is 30%, 400 is 20% and 1,000 is 50%.
    expect(breakdownRows(dialog)).toEqual([
      "输入（缓存命中） | 30% | 600",
      "输入（未命中） | 20% | 400",
      "输出（含思考） | 50% | 1,000",
    ]);
    expect(within(dialog).getByText("4 次对话")).toBeInTheDocument();
    // ¥0.0044 paid over 4 turns gives ¥0.0011 each.
    expect(within(dialog).getByText("平均每次 ¥0.0011")).toBeInTheDocument();

    const bars = within(dialog).getAllByTestId("account-bar");
    // Heights are relative to the largest day: 2,000 tokens fill 100%, 500 give 25%, and a day
    // without tokens still gets a 4% stub.
    expect(bars.map((bar) => bar.style.height)).toEqual(["4%", "25%", "100%"]);
    const columns = within(within(dialog).getByRole("list", { name: "近 7 天" })).getAllByRole("listitem");
    expect(columns.map((column) => column.getAttribute("title"))).toEqual([
      "05-01 · 0 tokens",
      "05-02 · 500 tokens",
      "05-03 · 2,000 tokens",
    ]);
    // The column shows only the day of the month; the full date and count are in its title.
    expect(columns.map((column) => column.textContent)).toEqual(["01", "02", "03"]);

    const plans = within(dialog).getAllByRole("button", { name: /立即充值/ });
    expect(plans.map((plan) => plan.textContent)).toEqual(["¥30立即充值", "¥100立即充值"]);
    expect(
      within(dialog).getByText("按量计费：输入 ¥1 / 百万，输出 ¥4 / 百万，缓存命中 ¥0.02 / 百万。"),
    ).toBeInTheDocument();
    // The account id sent is the key entered in `beforeEach`.
    expect(standIn.requestsTo(USAGE_PATH)[0]?.query.get("uid")).toBe("dev-1234");
  });

  it("switches periods and writes a zero-turn average as ¥0", async () => {
    const dialog = await openQuota();
    fireEvent.click(within(dialog).getByRole("tab", { name: "累计" }));
    expect(within(dialog).getByRole("tab", { name: "累计" })).toHaveAttribute("aria-selected", "true");
    expect(within(dialog).getByTestId("account-tokens")).toHaveTextContent("10,000,000");
    expect(within(dialog).getByText("0 次对话")).toBeInTheDocument();
    // With no turns there is nothing to divide by, so the average must read ¥0.
    expect(within(dialog).getByText("平均每次 ¥0")).toBeInTheDocument();
  });

  it("draws an all-zero week at 4 percent, counts no negative misses, and falls back to the account balance", async () => {
    const dialog = await openQuota(
      {
        today: { in: 100, out: 0, hit: 300, cost: 0, saved: 0, turns: 1 },
        series: [0, 0, 0, 0, 0, 0, 0].map((tokens, i) => ({ day: `05-0${i + 1}`, tokens })),
      },
      { balance: 3, plans: [] },
    );
    // The largest day is 0 here, so a plain ratio would be 0/0; each of the seven bars gets the 4%
    // minimum.
    expect(within(dialog).getAllByTestId("account-bar").map((bar) => bar.style.height)).toEqual(Array(7).fill("4%"));
    // Misses are input minus cache hits, here 100 - 300 = -200, which has to be shown as 0.
    expect(breakdownRows(dialog)[1]).toBe("输入（未命中） | 0% | 0");
    // The text is matched whole, so this also proves that the saved part is left out when it is 0.
    expect(within(dialog).getByText("实付 ¥0")).toBeInTheDocument();
    // The usage body has no balance, so the 3 comes from the account body.
    expect(within(dialog).getByTestId("account-balance")).toHaveTextContent("¥3.00");
    expect(within(dialog).queryAllByRole("button", { name: /立即充值/ })).toEqual([]);
  });

  it("says 加载中… while loading, then 还没有用量, and ¥0.00 without a balance", async () => {
    // The usage answer is held back until the gate opens; otherwise the loading text could be gone
    // before it is looked for.
    const slow = gatedAnswer(USAGE_PATH, "GET", { series: [] });
    standIn.script(slow.answer, { path: ACCOUNT_PATH, method: "GET", body: { plans: [] } });
    render(<AccountDialog />);
    act(() => openAccountDialog());
    expect(await screen.findByText("加载中…")).toBeInTheDocument();
    slow.gate.open();
    expect(await screen.findByText("还没有用量")).toBeInTheDocument();
    expect(screen.getByTestId("account-balance")).toHaveTextContent("¥0.00");
    expect(screen.queryByText("近 7 天")).toBeNull();
  });

  it("keeps the figures when a reload fails, and shows them first when reopened", async () => {
    await openQuota();
    act(() => closeAccountDialog());
    scriptAccountLoad(standIn, { error: "down" }, SAMPLE_ACCOUNT, { usage: 500 });
    act(() => openAccountDialog());
    // Checked synchronously after reopening, so these are the figures of the earlier load and not
    // of a new answer.
    expect(screen.getByTestId("account-tokens")).toHaveTextContent("2,000");
    await vi.waitFor(() => expect(toasts).toEqual(["额度信息加载失败"]));
    // Repeated after the toast, because the failed reload must not clear the figures either.
    expect(screen.getByTestId("account-tokens")).toHaveTextContent("2,000");
  });

  it("reloads when the key changes while open", async () => {
    await openQuota();
    // The second pair of answers must be ready first, since changing the key sends the requests by
    // itself.
    scriptAccountLoad(standIn);
    act(() => setApiKey("dev-5678"));
    await vi.waitFor(() => expect(standIn.requestsTo(USAGE_PATH)).toHaveLength(2));
    expect(standIn.requestsTo(USAGE_PATH)[1]?.query.get("uid")).toBe("dev-5678");
  });

  it("orders one plan at a time", async () => {
    const dialog = await openQuota();
    const slow = gatedAnswer(ORDER_PATH, "POST", { ok: false, msg: "请先登录" });
    standIn.script(slow.answer);
    const [first, second] = within(dialog).getAllByRole("button", { name: /立即充值/ });
    fireEvent.click(first!);
    // Waits until the order has reached the server, so the button states below are those of an
    // order in progress.
    await slow.gate.arrived;
    expect(first).toHaveTextContent("¥30下单中…");
    expect(first).toBeDisabled();
    expect(second).toBeDisabled();
    // The second plan is clicked while the first order is still open; the request list below must
    // hold only p30.
    fireEvent.click(second!);
    slow.gate.open();
    await vi.waitFor(() => expect(toasts).toEqual(["请先登录"]));
    expect(standIn.requestsTo(ORDER_PATH).map((request) => request.body)).toEqual([{ uid: "dev-1234", plan: "p30" }]);
    // A refused order has to release the buttons, so the user can try again.
    await vi.waitFor(() => expect(first).toBeEnabled());
    expect(first).toHaveTextContent("¥30立即充值");
  });
});

describe("account view", () => {
  it("masks the identity and copies it whole", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Configurable, so that the property can be defined again later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    scriptAccountLoad(standIn);
    render(<AccountDialog />);
    act(() => openAccountDialog("account"));
    const dialog = screen.getByRole("dialog", { name: "账号" });
    expect(within(dialog).getByText("当前身份")).toBeInTheDocument();
    // One asterisk per character: "dev-1234" has eight. The next check makes sure the plain value
    // is not in the dialog's text anywhere else.
    expect(within(dialog).getByTestId("account-identity")).toHaveTextContent(/^\*{8}$/);
    expect(dialog).not.toHaveTextContent("dev-1234");
    fireEvent.click(within(dialog).getByRole("button", { name: "复制标识" }));
    await vi.waitFor(() => expect(toasts).toEqual(["已复制"]));
    expect(writeText).toHaveBeenCalledWith("dev-1234");
    // Lets the load end inside this test, so that it does not run on into the next one.
    await loaded();
  });

  it("without an entered key the device identity is the account id", async () => {
    setApiKey("");
    rememberDeviceIdentity("umjl3k2x9a1b2c3d4e5f6a7");
    scriptAccountLoad(standIn);
    render(<AccountDialog />);
    act(() => openAccountDialog("account"));
    // The device identity above has 23 characters, and the mask keeps that length.
    expect(screen.getByTestId("account-identity")).toHaveTextContent("*".repeat(23));
    await loaded();
    expect(standIn.requestsTo(USAGE_PATH)[0]?.query.get("uid")).toBe("umjl3k2x9a1b2c3d4e5f6a7");
  });

  it("shows 未生成 for an empty identity and loads with an empty uid", async () => {
    setApiKey("");
    rememberDeviceIdentity("");
    scriptAccountLoad(standIn);
    render(<AccountDialog />);
    act(() => openAccountDialog("account"));
    expect(screen.getByTestId("account-identity")).toHaveTextContent("未生成");
    await loaded();
    expect(standIn.requestsTo(USAGE_PATH)[0]?.query.get("uid")).toBe("");
  });

  it("closes with its close control and keeps the view", async () => {
    scriptAccountLoad(standIn);
    render(<AccountDialog />);
    act(() => openAccountDialog("account"));
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(AccountDialogStore.getState()).toEqual({ open: false, view: "account" });
  });
});

describe("which chat setup may ask the account service", () => {
  // The origins are functions because this table is built while tests are collected, before
  // `beforeAll` has set `standIn`; reading its URL directly would fail.
  it.each<[string, () => string, boolean]>([
    ["the default service (blank origin) is asked", () => "", true],
    ["the default service named in full is asked", () => "https://api.mirvane.example/v1", true],
    ["a chat on the account service's own origin is asked", () => `${standIn.url}/v1`, true],
    ["with another provider nothing is sent", () => "https://api.other.example/v1", false],
    ["with a server on this machine nothing is sent", () => "http://127.0.0.1:11434/v1", false],
  ])("%s", async (_label, origin, asks) => {
    setApiOrigin(origin());
    scriptAccountLoad(standIn);
    render(<AccountDialog />);
    // Both views are opened in turn, so neither may send a request or show its controls when the
    // service must not be asked.
    for (const view of ["quota", "account"] as const) {
      act(() => openAccountDialog(view));
      await loaded();
      const dialog = screen.getByRole("dialog", { name: view === "quota" ? "额度" : "账号" });
      const notice = within(dialog).queryByTestId("account-other-service");
      // Screen readers read the fixed Chinese texts as Chinese, and the notice in the page's language.
      expect(dialog).toHaveAttribute("lang", "zh-CN");
      if (asks) {
        expect(notice).toBeNull();
      } else {
        expect(notice).toHaveTextContent("belong to the app's own service");
        expect(notice).toHaveAttribute("lang", "en-US");
        expect(within(dialog).queryByText("立即充值")).toBeNull();
        expect(within(dialog).queryByText("复制标识")).toBeNull();
      }
      act(() => closeAccountDialog());
    }
    const asked = standIn.requests.filter((request) => request.path.startsWith("/pay/api/"));
    // Only a minimum is checked, as the number of requests over the two openings is not the point
    // here.
    if (asks) expect(asked.length).toBeGreaterThan(0);
    else expect(asked).toEqual([]);
    // The id belongs in the query, where other tests look for it, and must not show up in the
    // path.
    expect(JSON.stringify(asked.map((request) => request.path)).includes("dev-1234")).toBe(false);
  });
});
