/*
 * Drives LiveSync against a fake target whose syncs fail in a scripted order, and checks how the
 * loop waits, retries, pauses and stops. The first test runs on a faked clock, so waits of seconds
 * pass at once and the times of the syncs can be compared exactly. The second uses real
 * zero-length timeouts, as it has no wait to skip.
 */
import { describe, expect, it, vi } from "vitest";
import { SyncHttpError } from "./couchClient.ts";
import { LiveSync, type SyncPhase } from "./liveSync.ts";
import { WrongPassphraseError } from "./syncCrypto.ts";

/**
 * Each sync takes the next entry of `failures` and throws it; once the list is empty, syncs
 * succeed. waitForChange never resolves, it only rejects on abort, so a loop that is up to date
 * rests until poke, setPaused or stop wakes it.
 */
function fakeTarget(failures: unknown[]) {
  const calls: number[] = [];
  return {
    calls,
    syncOnce: vi.fn(async () => {
      calls.push(Date.now());
      const failure = failures.shift();
      if (failure) throw failure;
    }),
    waitForChange: vi.fn(
      (_ms: number, signal?: AbortSignal) =>
        new Promise<boolean>((_resolve, reject) => signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
    ),
  };
}

/**
 * A zero timeout lets the promise steps already queued finish before the test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("live sync", () => {
  it("backs off while the server is away, then is up to date; a change here syncs at once", async () => {
    // Date is faked too, since `calls` records Date.now() and the gaps between syncs are compared.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const phases: SyncPhase[] = [];
    const target = fakeTarget([new SyncHttpError(0, "refused"), new SyncHttpError(0, "refused"), new SyncHttpError(503, "busy")]);
    const live = new LiveSync(target, { firstBackoffMs: 1000, onStatus: (s) => phases.push(s.phase) });
    live.start();
    // Three failures cost 1000, 2000 and 4000 ms of waiting; the extra 10 ms leave room for the
    // fourth sync, which succeeds.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 10);
    expect(target.calls.length).toBe(4);
    // Each wait twice the one before.
    expect(target.calls.slice(1).map((t, i) => t - target.calls[i]!)).toEqual([1000, 2000, 4000]);
    expect(phases).toContain("offline");
    expect(live.getStatus()).toMatchObject({ phase: "up-to-date" });
    live.poke();
    await vi.advanceTimersByTimeAsync(1);
    expect(target.calls.length).toBe(5);
    live.setPaused(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(live.getStatus().phase).toBe("paused");
    // Longer than the largest backoff and the long poll together, so a loop that went on while
    // paused would show up as a sixth call.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(target.calls.length).toBe(5);
    live.setPaused(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(target.calls.length).toBe(6);
    await live.stop();
    vi.useRealTimers();
  });

  it("a wrong passphrase stops with its reason and does not retry", async () => {
    const target = fakeTarget([new WrongPassphraseError()]);
    const live = new LiveSync(target);
    live.start();
    // The loop ends itself on this error, so start() below finds it no longer running and begins a
    // new one.
    await tick();
    await tick();
    expect(live.getStatus()).toMatchObject({ phase: "error", error: "passphrase" });
    expect(target.syncOnce).toHaveBeenCalledTimes(1);
    // Asked again (Sync now), it tries again.
    live.start();
    await tick();
    expect(target.syncOnce).toHaveBeenCalledTimes(2);
    expect(live.getStatus().phase).toBe("up-to-date");
    await live.stop();
  });
});
