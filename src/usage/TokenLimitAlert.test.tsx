/*
 * Checks the daily limit notice by writing straight into the usage store and reading the rendered
 * dialog, its focus and the stores afterwards. Each case sets the locale and renders the closed
 * notice first, then opens it through raise. The setup before each case puts the limit and both
 * stores back to known values, since they are shared by the whole module.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SettingsDialogStore } from "../ui/settingsDialogStore.ts";
import { setDailyTokenLimit, setLocale } from "../config/settingsStore.ts";
import { TokenLimitAlert } from "./TokenLimitAlert.tsx";
import { UsageStore, emptyDailyUsage } from "./usageStore.ts";

/**
 * The total is stored by hand and matches its parts: 98,765 + 12,345 = 111,110, above the limit of
 * 100,000. The act wrapper lets the mounted notice re-render before the next query.
 */
function raise(): void {
  act(() =>
    UsageStore.setState({ ...emptyDailyUsage(), inputTokens: 98_765, outputTokens: 12_345, totalTokens: 111_110, limitModalOpen: true }),
  );
}

beforeEach(() => {
  setDailyTokenLimit(100_000);
  // Starts on another page, so finding "general" later proves that the click changed it.
  SettingsDialogStore.setState({ open: false, page: "model" });
  UsageStore.setState({ ...emptyDailyUsage(), limitModalOpen: false });
});
afterEach(() => cleanup());

describe("TokenLimitAlert", () => {
  it.each<["zh-CN" | "en-US", string, string]>([
    ["zh-CN", "今日 Token 用量已达上限", "今日已累计消耗 111,110 tokens（输入 98,765 · 输出 12,345），已达到你设定的每日上限 100,000 tokens。"],
    ["en-US", "Daily token limit reached", "You have used 111,110 tokens today (98,765 in · 12,345 out), reaching your daily threshold of 100,000 tokens."],
  ])("shows today's totals in %s with the continue button focused", (locale, title, body) => {
    setLocale(locale);
    render(<TokenLimitAlert />);
    expect(screen.queryByRole("dialog")).toBeNull();
    raise();
    const dialog = screen.getByRole("dialog", { name: title });
    expect(dialog).toHaveTextContent(body);
    expect(document.activeElement).toHaveTextContent(locale === "zh-CN" ? "我知道了" : "Got it");
  });

  it("closes with each control; adjusting opens the General settings page", () => {
    setLocale("en-US");
    render(<TokenLimitAlert />);
    for (const name of ["Got it", "Close"]) {
      // Every close control ends the notice, so it is raised again for the next one.
      raise();
      fireEvent.click(screen.getByRole("button", { name }));
      expect(UsageStore.getState().limitModalOpen).toBe(false);
      expect(screen.queryByRole("dialog")).toBeNull();
    }
    raise();
    fireEvent.click(screen.getByRole("button", { name: "Adjust limit" }));
    expect(UsageStore.getState().limitModalOpen).toBe(false);
    expect(SettingsDialogStore.getState()).toEqual({ open: true, page: "general", focus: null });
  });
});
