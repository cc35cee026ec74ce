import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dispatchBackAction } from "../platform/backHandlers.ts";
import { setLocale } from "../config/settingsStore.ts";

const calls: string[] = [];
vi.mock("./callEngine.ts", () => ({
  hangUp: () => calls.push("hangUp"),
  interruptCall: () => calls.push("interrupt"),
  sendNow: () => calls.push("sendNow"),
  toggleMute: () => calls.push("mute"),
  toggleCamera: () => calls.push("camera"),
  switchCamera: () => calls.push("switch"),
  setFrameSource: () => {},
}));

const { VoiceCallScreen } = await import("./VoiceCallScreen.tsx");
const { VoiceCallStore, initialVoiceCallState } = await import("./voiceCallStore.ts");

function show(patch: Partial<ReturnType<typeof initialVoiceCallState>>) {
  act(() => VoiceCallStore.setState({ ...initialVoiceCallState(), active: true, phase: "listening", ...patch }));
}

beforeEach(() => {
  setLocale("en-US");
  calls.length = 0;
  render(<VoiceCallScreen />);
});
afterEach(() => {
  cleanup();
  act(() => VoiceCallStore.setState(initialVoiceCallState()));
});

const orb = () => screen.getByTestId("voice-call-orb");
const core = () => orb().querySelector(".orbCore") as HTMLElement;
const controls = () => within(document.querySelector(".voice-call-controls") as HTMLElement);
const button = (name: string) => controls().queryByRole("button", { name });

describe("VoiceCallScreen", () => {
  it("draws nothing while no call is active", () => {
    expect(screen.queryByTestId("voice-call-screen")).toBeNull();
  });

  it.each([
    [{ phase: "listening" as const }, "Listening, go ahead and speak...", [], false, false],
    [{ phase: "listening" as const, speechDetected: true }, "Hearing you, pause to send automatically", ["orbCoreHearing"], false, true],
    [{ phase: "thinking" as const }, "Thinking...", ["orbCoreBusy"], true, false],
    [{ phase: "speaking" as const }, "Speaking, tap the orb to interrupt", [], true, false],
    [{ phase: "muted" as const, muted: true }, "Microphone muted", ["orbCoreMuted"], false, false],
    [{ phase: "speaking" as const, error: { key: "ttsFailed" as const } }, "Failed to read aloud. Please try again later.", [], true, false],
  ])("%j: status, orb looks, interrupt and send-now controls", (patch, status, looks, interrupt, sendNow) => {
    show(patch);
    expect(screen.getByTestId("voice-call-status").textContent).toBe(status);
    expect(screen.getByTestId("voice-call-status").classList.contains("is-error")).toBe("error" in patch);
    expect([...core().classList].filter((c) => c !== "orbCore")).toEqual(looks);
    expect(button("Interrupt") !== null).toBe(interrupt);
    expect(button("Send now") !== null).toBe(sendNow);
  });

  it("the orb interrupts only while busy or hearing", () => {
    show({ phase: "listening" });
    fireEvent.click(orb());
    show({ phase: "listening", speechDetected: true });
    fireEvent.click(orb());
    show({ phase: "speaking" });
    expect(orb().getAttribute("aria-label")).toBe("Interrupt");
    fireEvent.click(orb());
    expect(calls).toEqual(["interrupt", "interrupt"]);
  });

  it("Escape hangs up, Space interrupts once per press, the back action hangs up", () => {
    show({ phase: "speaking" });
    fireEvent.keyDown(window, { key: " ", code: "Space" });
    fireEvent.keyDown(window, { key: " ", code: "Space", repeat: true });
    fireEvent.keyDown(window, { key: "Escape", code: "Escape" });
    expect(dispatchBackAction()).toBe(true);
    expect(calls).toEqual(["interrupt", "hangUp", "hangUp"]);
    act(() => VoiceCallStore.setState({ active: false }));
    expect(dispatchBackAction()).toBe(false);
  });

  it("takes the focus from the page beneath while the call runs and gives it back at the end", () => {
    const starter = document.createElement("button");
    document.body.appendChild(starter);
    starter.focus();
    show({ phase: "listening" });
    expect(document.activeElement).toBe(screen.getByTestId("voice-call-screen"));
    act(() => VoiceCallStore.setState({ active: false }));
    expect(document.activeElement).toBe(starter);
    starter.remove();
  });

  it("disables the camera controls while a camera request is pending and mirrors only the front camera", () => {
    show({ cameraEnabled: true, cameraPending: true });
    expect(button("Turn off camera")?.hasAttribute("disabled")).toBe(true);
    expect(button("Switch camera")?.hasAttribute("disabled")).toBe(true);
    const stream = {} as MediaStream;
    show({ cameraEnabled: true, videoStream: stream, facingMode: "user" });
    expect(screen.getByTestId("voice-call-video").classList.contains("is-mirrored")).toBe(true);
    show({ cameraEnabled: true, videoStream: stream, facingMode: "environment" });
    expect(screen.getByTestId("voice-call-video").classList.contains("is-mirrored")).toBe(false);
  });
});

describe("hearing the user over the reply", () => {
  it.each([
    ["speaking", true, true],
    ["thinking", true, true],
    ["listening", true, false],
    ["transcribing", true, false],
    ["speaking", false, false],
  ] as const)("phase %s with interrupting by speaking %s shows the hearing ring: %s", (phase, bargeIn, shown) => {
    show({ phase, bargeIn, hearingLevel: 0.6 });
    const ring = screen.queryByTestId("voice-call-hearing-ring");
    expect(ring !== null).toBe(shown);
    if (shown) expect(screen.getByTestId("voice-call-orb").style.getPropertyValue("--hear-level")).toBe("0.60");
  });
});
