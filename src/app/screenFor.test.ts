/*
 * Checks the choice of screen as a table: each row patches a ready state with no active session
 * and names the exact screen expected. The rows cover both failures with their retry target, and
 * the order in which the conditions win over one another.
 */
import { describe, expect, it } from "vitest";
import type { Session } from "../conversation/records.ts";
import { screenFor, type ScreenInput } from "./screenFor.ts";

const session: Session = { id: "s1", title: "", createdAt: 0, updatedAt: 0, messages: [], rootMessageId: null };
/**
 * With no patch this gives the new-chat screen, so a row lists just the fields that matter to it.
 */
const base: ScreenInput = { ready: true, initError: undefined, activeId: null, activeSession: undefined, activeLoadFailed: false };

describe("screenFor", () => {
  it.each<[string, Partial<ScreenInput>, ReturnType<typeof screenFor>]>([
    ["ready, no active session", {}, { kind: "newChat" }],
    ["ready, cached", { activeId: "s1", activeSession: session }, { kind: "chat", session }],
    ["ready, loading", { activeId: "s1" }, { kind: "loading", text: "sessionLoading" }],
    ["ready, load failed", { activeId: "s1", activeLoadFailed: true }, { kind: "loading", text: "sessionLoadFailed", retry: "session" }],
    ["not ready", { ready: false, activeId: "s1", activeSession: session }, { kind: "loading", text: "sessionLoading" }],
    ["list failed", { ready: false, initError: new Error("x") }, { kind: "loading", text: "sessionListLoadFailed", retry: "list" }],
    ["list failed with a falsy error value", { ready: false, initError: 0 }, { kind: "loading", text: "sessionListLoadFailed", retry: "list" }],
  ])("%s", (_name, patch, expected) => {
    // The patch is spread last so that its fields replace those of the base.
    expect(screenFor({ ...base, ...patch })).toEqual(expected);
  });
});
