/*
 * Checks that warming the font adds one hidden element to the page however often it is called, and
 * later removes it. Frames are queued by hand, so the test decides when they run.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { TokenLine, warmTokenLineFont, type TokenPricing } from "./TokenLine.tsx";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it("lays the saving's Chinese words out once, unseen and unheard, and takes them out after a frame", () => {
  // The stub stores callbacks instead of running them, which keeps the probe in the page for
  // inspection.
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  const pricing: TokenPricing = { priceUsage: () => ({ pay: 1, saved: 2 }), formatCny: (n) => `¥${n}` };
  const { container } = render(
    <TokenLine usage={{ input_tokens: 10, output_tokens: 5, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 }} showMessageCost pricing={pricing} />,
  );
  // Taken from a real token line, so the probe is compared with words that are actually shown.
  const shown = container.querySelector('[lang="zh-CN"]')!.textContent!;

  warmTokenLineFont();
  warmTokenLineFont();
  const probes = [...document.body.querySelectorAll<HTMLElement>('[lang="zh-CN"]')].filter((el) => !container.contains(el));
  expect(probes).toHaveLength(1);
  const probe = probes[0]!;
  expect(shown).toContain(probe.textContent);
  expect(probe).toHaveAttribute("aria-hidden", "true");
  expect(probe.style.visibility).toBe("hidden");
  expect(probe.style.position).toBe("fixed");

  // The first callback queues a second one, which removes the probe; the loop picks up both.
  while (frames.length) frames.shift()!(0);
  expect(probe.isConnected).toBe(false);
});
