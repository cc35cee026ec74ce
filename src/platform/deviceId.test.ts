/*
 * Checks the identity's format for each source of randomness by swapping the global crypto object.
 * The code looks that object up on each call, so a stub set after the import takes effect. A fixed
 * time makes the prefix predictable, which lets the tests cut it off and judge the tail alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeDeviceIdentity } from "./deviceId.ts";

const NOW = 1_750_000_000_000;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("makeDeviceIdentity", () => {
  it("is 'u', the time in base 36, then 14 characters of a UUID without dashes", () => {
    vi.stubGlobal("crypto", { randomUUID: () => "0a1b2c3d-4e5f-4789-abcd-ef0123456789" });
    expect(makeDeviceIdentity(NOW)).toBe(`u${NOW.toString(36)}0a1b2c3d4e5f47`);
  });

  // Byte 171 is "ab" in hex, so 7 bytes give the 14 characters.
  it.each([
    ["no randomUUID (insecure page)", { getRandomValues: (a: Uint8Array) => a.fill(171) }, /^(ab){7}$/],
    ["no crypto at all", undefined, /^[0-9a-z]{14}$/],
  ])("still gives 14 random characters with %s", (_label, cryptoStub, pattern) => {
    vi.stubGlobal("crypto", cryptoStub);
    const identity = makeDeviceIdentity(NOW);
    const prefix = `u${NOW.toString(36)}`;
    expect(identity.startsWith(prefix)).toBe(true);
    const random = identity.slice(prefix.length);
    expect(random).toHaveLength(14);
    expect(random).toMatch(pattern);
  });

  // 0.5 is "0.i" in base 36, one character a draw; 0 leaves none, so "0" is added instead.
  it.each([0, 0.5])("fills 14 characters even when the random fraction is %s", (fraction) => {
    vi.stubGlobal("crypto", undefined);
    vi.spyOn(Math, "random").mockReturnValue(fraction);
    expect(makeDeviceIdentity(NOW).slice(`u${NOW.toString(36)}`.length)).toHaveLength(14);
  });

  it("differs between calls in the same millisecond", () => {
    expect(makeDeviceIdentity(NOW)).not.toBe(makeDeviceIdentity(NOW));
  });
});
