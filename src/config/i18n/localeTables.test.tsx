/*
 * Checks the path of the texts from fetch to screen: the chosen locale decides what is fetched,
 * the result lands in `LocaleTableStore`, and `translate` and `useTranslator` read it there.
 * Loaded tables and pending fetches live in module state, so each test takes its own instances
 * from `freshModules`. Within a test the order of awaits matters, since what a key yields depends
 * on which fetch has finished.
 */
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";

// A page starts with no table; the shared set-up installs both, so these tests load the modules
// afresh.
async function freshModules() {
  // One reset before all three imports: they then share one new settings store and one new table
  // store.
  vi.resetModules();
  const settings = await import("../settingsStore.ts");
  settings.setLocale("zh-CN");
  const tables = await import("./localeTables.ts");
  const i18n = await import("./index.ts");
  return { settings, tables, i18n };
}

beforeEach(() => localStorage.clear());

describe("locale tables", () => {
  it("serve the first screen's own texts at start, and load only the chosen language's table", async () => {
    const { tables, i18n } = await freshModules();
    // With neither store entry filled, the lookup falls through to the key itself.
    expect(i18n.translate("send")).toBe("send");
    await i18n.loadChosenFirstScreenTexts();
    expect(Object.keys(tables.LocaleTableStore.getState().firstScreen)).toEqual(["zh-CN"]);
    expect(i18n.translate("send")).toBe("发送");
    expect(i18n.hasTranslationKey("send")).toBe(true);
    // A text only later screens show is there once the table has arrived.
    expect(i18n.translate("historyDeleted")).toBe("historyDeleted");
    expect(i18n.hasTranslationKey("historyDeleted")).toBe(false);
    await i18n.loadChosenLocale();
    expect(i18n.translate("historyDeleted")).toBe("删除成功");
    expect(i18n.hasTranslationKey("historyDeleted")).toBe(true);
    expect(Object.keys(tables.LocaleTableStore.getState().tables)).toEqual(["zh-CN"]);
    expect(i18n.translate("send")).toBe("发送");
    expect(i18n.hasTranslationKey("send")).toBe(true);
  });

  it("keep the shown language until the new one's table has arrived, then redraw", async () => {
    const { settings, tables, i18n } = await freshModules();
    await i18n.loadChosenLocale();
    function Probe() {
      return <span data-testid="send">{i18n.useTranslator()("send")}</span>;
    }
    render(<Probe />);
    expect(screen.getByTestId("send")).toHaveTextContent("发送");
    // The store's subscriber starts the English fetch here, but the import cannot settle before
    // the synchronous checks below.
    act(() => settings.setLocale("en-US"));
    // The English table is on its way: the screen and `translate` stay in Chinese meanwhile.
    expect(tables.LocaleTableStore.getState().tables["en-US"]).toBeUndefined();
    expect(i18n.translate("send")).toBe("发送");
    // Joins the fetch already pending; `act` lets the redraw finish before the check.
    await act(() => tables.loadLocaleTable("en-US"));
    expect(screen.getByTestId("send")).toHaveTextContent("Send");
    expect(i18n.translate("send")).toBe("Send");
    // The Chinese table is still held, so switching back needs no wait.
    act(() => settings.setLocale("zh-CN"));
    expect(screen.getByTestId("send")).toHaveTextContent("发送");
  });

  it("fetch a table once however often it is asked for", async () => {
    const { tables } = await freshModules();
    const first = tables.loadLocaleTable("en-US");
    expect(tables.loadLocaleTable("en-US")).toBe(first);
    await first;
    const table = tables.LocaleTableStore.getState().tables["en-US"];
    // The pending entry is gone by now; the table in the store ends this call early.
    await tables.loadLocaleTable("en-US");
    expect(tables.LocaleTableStore.getState().tables["en-US"]).toBe(table);
  });
});
