/*
 * Checks that importing the two registration modules for their side effects is enough to connect
 * the usage store: a reply's usage reaches it, and the settings slots receive its figures and
 * reset.
 */
import { renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { SettingsSlotStore } from "../chat/settingsPageSlots.tsx";
import { getReplyHandoffs } from "../conversation/stream/replyHandoffs.ts";
import "./register.ts";
import { UsageStore, emptyDailyUsage, resetDailyUsage } from "./usageStore.ts";

describe("usage registration", () => {
  it("hands reply accounting to the streaming loop, which fetches the store for it", async () => {
    UsageStore.setState({ ...emptyDailyUsage() });
    getReplyHandoffs().recordReplyUsage?.({ input_tokens: 10, output_tokens: 5, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 });
    // The handoff returns before anything is counted; the total appears only once the store
    // module's promise has resolved.
    await waitFor(() => expect(UsageStore.getState().totalTokens).toBe(15));
  });

  it("hands today's figures to the General page once the settings dialog brings them along", async () => {
    await import("./registerSettingsSlots.ts");
    // Read after the import, because getState returns the state of that moment.
    const slots = SettingsSlotStore.getState();
    expect(slots.resetTodayUsage).toBe(resetDailyUsage);

    UsageStore.setState({ ...emptyDailyUsage(), inputTokens: 10, outputTokens: 5, totalTokens: 15, costPay: 1.125, costSaved: 0 });
    const { result } = renderHook(() => slots.useTodayUsage?.());
    expect(result.current).toEqual({ total: 15, input: 10, output: 5, pay: "¥1.13", saved: "¥0" });
  });
});
