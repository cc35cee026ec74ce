import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { APP_VERSION } from "../config/buildSettings.ts";
import { setLocale } from "../config/settingsStore.ts";
import { GeneralPage } from "./GeneralPage.tsx";

const source = vi.hoisted(() => ({ configured: false }));
vi.mock("./update/updateCheck.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./update/updateCheck.ts")>()),
  updateSourceConfigured: () => source.configured,
}));

afterEach(cleanup);

describe("General page, updates", () => {
  it.each([
    ["without a release source the launch check is not offered", false],
    ["with one it is", true],
  ])("%s; the version shown is the build's", (_label, configured) => {
    source.configured = configured;
    setLocale("en-US");
    render(<GeneralPage />);
    expect(screen.getByText(`Current version: v${APP_VERSION} (Web)`)).toBeInTheDocument();
    expect(screen.queryByRole("switch", { name: "Check for updates on launch" }) !== null).toBe(configured);
  });
});
