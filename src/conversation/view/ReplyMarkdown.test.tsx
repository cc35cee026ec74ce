/*
 * Tests when remote images in a reply are loaded: after a click, for the whole reply but not its
 * neighbour, or at once through the general setting. Images not yet allowed appear as
 * "remote-image" placeholders and have no img element, so the tests count both.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLoadRemoteImages, setLocale } from "../../config/settingsStore.ts";
import { resetRemoteImageConsentForTests } from "./remoteImageConsent.ts";
import { ReplyMarkdown } from "./ReplyMarkdown.tsx";

// Consent and settings outlive a render, so each test starts from the switch off and no consent
// given.
beforeEach(() => {
  setLocale("en-US");
  setLoadRemoteImages(false);
  resetRemoteImageConsentForTests();
});
afterEach(cleanup);

/**
 * Two replies with different cache keys and three different hosts, so that consent leaking from
 * one to the other would show.
 */
function twoReplies() {
  return render(
    <>
      <div data-testid="first">
        <ReplyMarkdown content={"![a](https://one.example/a.png) ![b](https://two.example/b.png)"} loading={false} cacheKey="reply-1" />
      </div>
      <div data-testid="second">
        <ReplyMarkdown content={"![c](https://three.example/c.png)"} loading={false} cacheKey="reply-2" />
      </div>
    </>,
  );
}

const images = (testId: string) => [...screen.getByTestId(testId).querySelectorAll("img")].map((img) => img.getAttribute("src"));

describe("remote images in replies", () => {
  it("Load image loads every remote image of that reply and no other, and is remembered", async () => {
    const { unmount } = twoReplies();
    const first = screen.getByTestId("first");
    expect(await within(first).findAllByTestId("remote-image")).toHaveLength(2);
    // Clicks the second button on purpose: the first image must load as well.
    fireEvent.click(within(first).getAllByRole("button", { name: "Load image" })[1]!);
    expect(images("first")).toEqual(["https://one.example/a.png", "https://two.example/b.png"]);
    expect(images("second")).toEqual([]);
    expect(within(screen.getByTestId("second")).getByTestId("remote-image")).toHaveTextContent("Image from three.example");

    unmount();
    twoReplies();
    // The second reply still has its placeholder, so finding it shows that the markdown has
    // rendered before the first reply is checked.
    await within(screen.getByTestId("second")).findByTestId("remote-image");
    expect(images("first")).toEqual(["https://one.example/a.png", "https://two.example/b.png"]);
  });

  it("the General switch loads them all without asking", async () => {
    twoReplies();
    await within(screen.getByTestId("second")).findByTestId("remote-image");
    act(() => setLoadRemoteImages(true));
    expect(screen.queryAllByTestId("remote-image")).toEqual([]);
    expect(images("second")).toEqual(["https://three.example/c.png"]);
  });
});
