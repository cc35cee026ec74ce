import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { SettingsSlotStore } from "../chat/settingsPageSlots.tsx";
import { getReplyHandoffs } from "../conversation/stream/replyHandoffs.ts";
import "./register.ts";
import { UsageStore, emptyDailyUsage, recordReplyUsage, resetDailyUsage } from "./usageStore.ts";

describe("usage registration", () => {
  it("hands reply accounting to the streaming loop and today's figures to the General page", () => {
    expect(getReplyHandoffs().recordReplyUsage).toBe(recordReplyUsage);
    const slots = SettingsSlotStore.getState();
    expect(slots.resetTodayUsage).toBe(resetDailyUsage);

    UsageStore.setState({ ...emptyDailyUsage(), inputTokens: 10, outputTokens: 5, totalTokens: 15, costPay: 1.125, costSaved: 0 });
    const { result } = renderHook(() => slots.useTodayUsage?.());
    expect(result.current).toEqual({ total: 15, input: 10, output: 5, pay: "¥1.13", saved: "¥0" });
  });
});
