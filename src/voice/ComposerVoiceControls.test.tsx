import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocale } from "../config/settingsStore.ts";
import { addToastSink, type ToastMessage } from "../ui/toast.ts";
import type { VoiceInputOutcome } from "./voiceInput.ts";

const calls: string[] = [];
let startFailure: string | undefined;
let outcome: VoiceInputOutcome = { text: "" };
vi.mock("./voiceInput.ts", async (original) => {
  const real = await original<typeof import("./voiceInput.ts")>();
  return {
    ...real,
    startVoiceInput: async () => {
      calls.push("start");
      if (!startFailure) real.VoiceInputStore.setState({ status: "recording", seconds: 0 });
      return startFailure;
    },
    finishVoiceInput: async () => {
      calls.push("finish");
      real.VoiceInputStore.setState({ status: "idle", seconds: 0 });
      return outcome;
    },
    cancelVoiceInput: () => {
      calls.push("cancel");
      real.VoiceInputStore.setState({ status: "idle", seconds: 0 });
    },
  };
});
let callFailure: string | undefined;
vi.mock("./callEngine.ts", () => ({
  startVoiceCall: async () => {
    calls.push("call");
    return callFailure;
  },
}));

const { ComposerVoiceControls } = await import("./ComposerVoiceControls.tsx");
const { VoiceInputStore } = await import("./voiceInput.ts");
const { VoiceCallStore, initialVoiceCallState } = await import("./voiceCallStore.ts");

const toasts: ToastMessage[] = [];
let removeSink: () => void;
const texts: string[] = [];

function show(props: { phone?: boolean; disabled?: boolean } = {}) {
  render(<ComposerVoiceControls phone={props.phone ?? false} disabled={props.disabled ?? false} onVoiceInput={(text) => texts.push(text)} />);
}

const settle = () => act(async () => {});
const voiceButton = () => screen.getByRole("button", { name: /^(Voice input|Stop recording and transcribe|Transcribing\. Click to cancel)$/ });

beforeEach(() => {
  setLocale("en-US");
  calls.length = 0;
  texts.length = 0;
  toasts.length = 0;
  startFailure = undefined;
  callFailure = undefined;
  outcome = { text: "" };
  removeSink = addToastSink((message) => toasts.push(message));
});
afterEach(() => {
  cleanup();
  removeSink();
  act(() => {
    VoiceInputStore.setState({ status: "idle", seconds: 0 });
    VoiceCallStore.setState(initialVoiceCallState());
  });
});

describe("desktop voice input", () => {
  it("a click records, a second click stops and hands the recognised text to the composer", async () => {
    show();
    expect(voiceButton()).toHaveAccessibleName("Voice input");
    fireEvent.click(voiceButton());
    await settle();
    expect(calls).toEqual(["start"]);
    act(() => VoiceInputStore.setState({ seconds: 7 }));
    expect(screen.getByText("Recording 7s")).toBeInTheDocument();
    expect(voiceButton()).toHaveAccessibleName("Stop recording and transcribe");
    expect(voiceButton()).toHaveAttribute("aria-pressed", "true");

    outcome = { text: "what is the weather" };
    fireEvent.click(voiceButton());
    await settle();
    expect(calls).toEqual(["start", "finish"]);
    expect(texts).toEqual(["what is the weather"]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ["a refused microphone", "start", "voiceInputPermissionDenied"],
    ["a recording without speech", "finish", "voiceInputEmpty"],
  ])("%s is told in an error toast and gives no text", async (_case, failingStep, key) => {
    show();
    if (failingStep === "start") startFailure = key;
    else outcome = { error: key } as VoiceInputOutcome;
    fireEvent.click(voiceButton());
    await settle();
    if (failingStep === "finish") {
      fireEvent.click(voiceButton());
      await settle();
    }
    expect(toasts).toEqual([{ key, type: "error" }]);
    expect(texts).toEqual([]);
  });

  it("while transcribing a click cancels; a cancelled outcome says nothing", async () => {
    show();
    act(() => VoiceInputStore.setState({ status: "transcribing" }));
    expect(voiceButton()).toHaveAccessibleName("Transcribing. Click to cancel");
    fireEvent.click(voiceButton());
    await settle();
    expect(calls).toEqual(["cancel"]);
    expect(toasts).toEqual([]);
  });

  it("a busy composer disables starting, but a running recording can still be stopped", () => {
    show({ disabled: true });
    expect(voiceButton()).toBeDisabled();
    act(() => VoiceInputStore.setState({ status: "recording" }));
    expect(voiceButton()).toBeEnabled();
  });
});

describe("phone hold-to-speak", () => {
  const hold = () => screen.getByRole("button", { name: "Voice input" });

  it("holding records and releasing hands the text over; the hint follows the gesture", async () => {
    show({ phone: true });
    expect(hold()).toHaveAttribute("title", "Hold to speak · Slide up to cancel");
    fireEvent.pointerDown(hold(), { clientY: 400, pointerId: 1 });
    await settle();
    expect(hold()).toHaveAttribute("title", "Listening · Release to transcribe, slide up to cancel");
    outcome = { text: "call mum" };
    fireEvent.pointerUp(hold(), { clientY: 390, pointerId: 1 });
    await settle();
    expect(calls).toEqual(["start", "finish"]);
    expect(texts).toEqual(["call mum"]);
  });

  it("sliding up past the threshold before releasing cancels, and nothing is recognised", async () => {
    show({ phone: true });
    fireEvent.pointerDown(hold(), { clientY: 400, pointerId: 1 });
    await settle();
    fireEvent.pointerMove(hold(), { clientY: 300, pointerId: 1 });
    expect(hold()).toHaveAttribute("title", "Release to cancel");
    fireEvent.pointerUp(hold(), { clientY: 300, pointerId: 1 });
    await settle();
    expect(calls).toEqual(["start", "cancel"]);
    expect(texts).toEqual([]);
  });

  it("a busy composer ignores a hold", async () => {
    show({ phone: true, disabled: true });
    fireEvent.pointerDown(hold(), { clientY: 400, pointerId: 1 });
    await settle();
    expect(calls).toEqual([]);
  });
});

describe("voice call button", () => {
  it("starts a call after ending a composer recording, reports a microphone failure, and is off during a call", async () => {
    show();
    const call = () => screen.getByRole("button", { name: "Voice call" });
    callFailure = "voiceInputNoDevice";
    fireEvent.click(call());
    await settle();
    expect(calls).toEqual(["cancel", "call"]);
    expect(toasts).toEqual([{ key: "voiceInputNoDevice", type: "error" }]);
    expect(call()).toBeEnabled();
    act(() => VoiceCallStore.setState({ active: true }));
    expect(call()).toBeDisabled();
  });
});
