/*
 * Renders the General page against the real settings store and checks both what its controls write
 * and what they show afterwards. Settings and slots are module-level state shared between tests,
 * so the hooks below put back the ones that would leak into the next case. The page reads the
 * browser language and echo cancellation support once, at mount, so a test arranges them before
 * rendering. Usage figures and the reset arrive through slots, which are likewise filled before
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsStore, getSettings, reloadSettingsFromStorage, setLocale, setTokenLimitEnabled } from "../config/settingsStore.ts";
import { addToastSink } from "../ui/toast.ts";
import { GeneralPage } from "./GeneralPage.tsx";
import { SettingsSlotStore, setSettingsSlots } from "./settingsPageSlots.tsx";
import { setLocation } from "../config/locationSetting.ts";

/**
 * Taken while the module loads, before a test fills any slot.
 */
const initialSlots = SettingsSlotStore.getState();

beforeEach(() => {
  setLocale("en-US");
  setLocation(null);
  setTokenLimitEnabled(false);
});
afterEach(() => {
  cleanup();
  // The second argument replaces the whole state; a merge would leave behind slots that a test had
  // added.
  SettingsSlotStore.setState(initialSlots, true);
});

describe("General page", () => {
  it("offers only the country or region in a browser that is not Chinese", () => {
    render(<GeneralPage />);
    expect(screen.queryByLabelText("Select province/region")).toBeNull();
    fireEvent.change(screen.getByLabelText("Select country or region"), { target: { value: "JP" } });
    expect(getSettings().location).toEqual({ region: "JP", province: "", city: "" });
    fireEvent.change(screen.getByLabelText("Select country or region"), { target: { value: "" } });
    expect(getSettings().location).toBeNull();
  });

  it("offers a mainland province and city in a Chinese-language browser, the only form kept there", () => {
    // Has to come before render: the picker keeps the answer it got at mount.
    vi.spyOn(navigator, "language", "get").mockReturnValue("zh-CN");
    render(<GeneralPage />);
    expect(screen.queryByLabelText("Select country or region")).toBeNull();
    fireEvent.change(screen.getByLabelText("Select province/region"), { target: { value: "广东省" } });
    // This select exists only because the change above stored a province; in the other order the
    // lookup would throw.
    fireEvent.change(screen.getByLabelText("Select city"), { target: { value: "深圳市" } });
    expect(getSettings().location).toEqual({ region: "CN", province: "广东省", city: "深圳市" });
    // Clearing the province drops the whole location, city included, rather than leaving a bare
    // "CN".
    fireEvent.change(screen.getByLabelText("Select province/region"), { target: { value: "" } });
    expect(getSettings().location).toBeNull();
  });

  it("turns titles from the model off and on, stored under their own key", () => {
    render(<GeneralPage />);
    const toggle = screen.getByRole("switch", { name: "Name chats automatically" });
    expect(toggle).toHaveAttribute("aria-checked", "true");
    fireEvent.click(toggle);
    expect(getSettings().generateTitles).toBe(false);
    expect(localStorage.getItem("chat-demo:generate-titles")).toBe("false");
    fireEvent.click(toggle);
    expect(getSettings().generateTitles).toBe(true);
  });

  it("loads remote images in replies only once switched on, off at first, and keeps the choice", () => {
    // With the key gone, the reload brings back the default, so the test sees the initial value
    // and not one an earlier test stored.
    localStorage.removeItem("chat-demo:load-remote-images");
    reloadSettingsFromStorage();
    render(<GeneralPage />);
    const toggle = screen.getByRole("switch", { name: "Load images in replies automatically" });
    expect(toggle).toHaveAttribute("aria-checked", "false");
    fireEvent.click(toggle);
    expect(getSettings().loadRemoteImages).toBe(true);
    expect(localStorage.getItem("chat-demo:load-remote-images")).toBe("true");
    fireEvent.click(toggle);
    expect(getSettings().loadRemoteImages).toBe(false);
  });

  it("redraws in the new language at once", () => {
    render(<GeneralPage />);
    fireEvent.change(screen.getByLabelText("Language"), { target: { value: "zh-CN" } });
    // The label is looked up in Chinese without rendering again, which shows the mounted page
    // follows the locale.
    expect(screen.getByLabelText("语言")).toBeInTheDocument();
    expect(SettingsStore.getState().locale).toBe("zh-CN");
  });

  it("takes the daily limit on commit, with the store's floor, and restores a blank entry", () => {
    setTokenLimitEnabled(true);
    render(<GeneralPage />);
    const field = screen.getByLabelText("Daily max token threshold") as HTMLInputElement;
    // Typing changes only the field's draft; the blur is what commits it, and the store raises 50
    // to its floor of 1000.
    fireEvent.change(field, { target: { value: "50" } });
    fireEvent.blur(field);
    expect(getSettings().dailyTokenLimit).toBe(1000);
    expect(field.value).toBe("1000");
    // Raised again to the same floor: the field shows what was kept, not what was typed.
    fireEvent.change(field, { target: { value: "200" } });
    fireEvent.blur(field);
    expect(getSettings().dailyTokenLimit).toBe(1000);
    expect(field.value).toBe("1000");
    // Number("") is 0, which would pass as a finite number, so a blank entry needs its own check
    // to leave 1000 in place.
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.blur(field);
    expect(field.value).toBe("1000");
    // Enter commits as well as blur, and the store rounds 2500.6 up to 2501.
    fireEvent.change(field, { target: { value: "2500.6" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(getSettings().dailyTokenLimit).toBe(2501);
    expect(field.value).toBe("2501");
  });

  it("shows today's figures and resets them through the usage module, with its toast", () => {
    const reset = vi.fn();
    const toasts: unknown[] = [];
    const remove = addToastSink((message) => toasts.push(message));
    // The page draws from these two slots: the hook supplies the figures in the sentence below,
    // and the function is what the button calls.
    setSettingsSlots({
      resetTodayUsage: reset,
      useTodayUsage: () => ({ total: 1500, input: 1000, output: 500, pay: "¥0.01", saved: "¥0.00" }),
    });
    setTokenLimitEnabled(true);
    render(<GeneralPage />);
    expect(screen.getByText("Used today: 1500 tokens (1000 in · 500 out) · paid ¥0.01 · saved ¥0.00")).toBeInTheDocument();
    act(() => screen.getByRole("button", { name: "Reset today" }).click());
    expect(reset).toHaveBeenCalledOnce();
    expect(toasts).toEqual(["Cleared today token usage counter"]);
    remove();
  });

  it.each([
    [true, true],
    [false, false],
  ])("Interrupt by speaking follows echo cancellation support (%s) until the user sets it", (supported, shown) => {
    // Null means the user has made no choice yet, the one state in which the detected support
    // decides.
    SettingsStore.setState({ interruptBySpeaking: null });
    // Configurable, so that the property can be deleted again after the render.
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: { getSupportedConstraints: () => ({ echoCancellation: supported }) },
    });
    render(<GeneralPage />);
    // Removing it this early does no harm, since the page keeps the support it detected at mount.
    Reflect.deleteProperty(navigator, "mediaDevices");
    const toggle = screen.getByRole("switch", { name: "Interrupt by speaking" });
    expect(toggle).toHaveAttribute("aria-checked", String(shown));
    fireEvent.click(toggle);
    // The first click stores the opposite of the detected default, and from then on the stored
    // choice wins.
    expect(getSettings().interruptBySpeaking).toBe(!shown);
    expect(screen.getByRole("switch", { name: "Interrupt by speaking" })).toHaveAttribute("aria-checked", String(!shown));
  });

  it("without the usage module the reset is not offered as working", () => {
    render(<GeneralPage />);
    // No reset has been handed in here, so the slot is empty and the button is disabled.
    expect(screen.getByRole("button", { name: "Reset today" })).toBeDisabled();
  });
});
