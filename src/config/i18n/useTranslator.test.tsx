/*
 * Mounts a small component that uses `useTranslator` and switches the locale under it, to show
 * that the hook redraws the screen while strings fetched earlier through `translate` stay as they
 * were.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setLocale } from "../settingsStore.ts";
import { translate } from "./translate.ts";
import { useTranslator } from "./useTranslator.ts";

afterEach(() => setLocale("zh-CN"));

/**
 * The parameter's value looks like its own placeholder, so the filled text still shows
 * "{summary}".
 */
function Probe() {
  const t = useTranslator();
  return (
    <p>
      <span data-testid="plain">{t("send")}</span>
      <span data-testid="param">{t("memorySavedToast", { summary: "{summary}" })}</span>
    </p>
  );
}

describe("useTranslator", () => {
  it("redraws a mounted screen when the locale changes", () => {
    setLocale("zh-CN");
    const earlier = translate("send");
    render(<Probe />);
    expect(screen.getByTestId("plain")).toHaveTextContent("发送");
    expect(screen.getByTestId("param")).toHaveTextContent("已更新长期记忆：{summary}");

    // `act` flushes the redraw, so the checks below see the new language.
    act(() => setLocale("en-US"));
    expect(screen.getByTestId("plain")).toHaveTextContent("Send");
    expect(screen.getByTestId("param")).toHaveTextContent("Saved to memory: {summary}");
    expect(earlier).toBe("发送");

    act(() => setLocale("zh-CN"));
    expect(screen.getByTestId("plain")).toHaveTextContent("发送");
  });
});
