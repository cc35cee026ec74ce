// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  createSyncSettings,
  openJson,
  sealJson,
  unlockSyncSettings,
  UnreadableSyncDataError,
  WrongPassphraseError,
  fromBase64,
  toBase64,
} from "./syncCrypto.ts";

/**
 * The lowest count unlockSyncSettings accepts; any lower and the unlocks here would reject before
 * deriving a key.
 */
const ROUNDS = 100_000;

describe("sync encryption", () => {
  it("a second device with the passphrase opens what the first sealed; the text is nowhere in the ciphertext", async () => {
    const { settings, key } = await createSyncSettings("correct horse", ROUNDS);
    const body = { kind: "message", message: { content: "my secret question" } };
    const sealed = await sealJson(key, body, "m.s.1");
    // Decoded first, because base64 alone would hide the word even if the body were not encrypted.
    expect(atob(sealed)).not.toContain("secret");
    // The JSON round trip stands for the trip through the database: only salt, rounds and check
    // reach the second device, never the key.
    const other = await unlockSyncSettings("correct horse", JSON.parse(JSON.stringify(settings)));
    expect(await openJson(other, sealed, "m.s.1")).toEqual(body);
    // Fresh IVs: the same body seals differently each time.
    expect(await sealJson(key, body, "m.s.1")).not.toBe(sealed);
  });

  it("a wrong passphrase is its own error", async () => {
    const { settings } = await createSyncSettings("right", ROUNDS);
    await expect(unlockSyncSettings("wrong", settings)).rejects.toBeInstanceOf(WrongPassphraseError);
  });

  it("refuses settings that ask for too few rounds", async () => {
    const { settings } = await createSyncSettings("right", ROUNDS);
    // The passphrase is right, so only the range check can reject, before any key is derived.
    await expect(unlockSyncSettings("right", { ...settings, kdf: { ...settings.kdf, iterations: 1000 } })).rejects.toBeInstanceOf(
      UnreadableSyncDataError,
    );
  });

  it.each([
    ["moved to another id", (s: string) => ({ sealed: s, id: "m.s.2" })],
    ["a flipped byte", (s: string) => {
      const bytes = fromBase64(s);
      // The last byte belongs to the GCM tag, so one changed bit fails authentication.
      bytes[bytes.length - 1]! ^= 1;
      return { sealed: toBase64(bytes), id: "m.s.1" };
    }],
    ["cut short", (s: string) => ({ sealed: s.slice(0, 12), id: "m.s.1" })],
    ["not base64", () => ({ sealed: "%%%", id: "m.s.1" })],
    ["not a string", () => ({ sealed: 42 as unknown as string, id: "m.s.1" })],
  ])("a body %s does not open", async (_name, tamper) => {
    const { key } = await createSyncSettings("p", ROUNDS);
    const { sealed, id } = tamper(await sealJson(key, { a: 1 }, "m.s.1"));
    // The paths differ: a wrong id or tag fails in decrypt, 12 characters decode to 9 bytes, under
    // the 28 needed, "%%%" makes atob throw, and 42 fails the type check.
    await expect(openJson(key, sealed, id)).rejects.toBeInstanceOf(UnreadableSyncDataError);
  });

  it("base64 round-trips every byte value and long inputs", () => {
    // 7 shares no factor with 256, so each run of 256 bytes holds every value; 100,000 bytes take
    // four 32,768-byte chunks in toBase64.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });
});
