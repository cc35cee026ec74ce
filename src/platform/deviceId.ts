// The client's own identity: "u", the creation time in base 36, then 14 random characters.

const RANDOM_LENGTH = 14;

function randomPart(): string {
  const cryptoApi = typeof globalThis.crypto !== "undefined" ? globalThis.crypto : undefined;
  if (cryptoApi && typeof cryptoApi.randomUUID === "function") {
    return cryptoApi.randomUUID().replace(/-/g, "").slice(0, RANDOM_LENGTH);
  }
  // randomUUID is missing outside secure contexts (a LAN address over http); getRandomValues is not.
  if (cryptoApi && typeof cryptoApi.getRandomValues === "function") {
    const bytes = cryptoApi.getRandomValues(new Uint8Array(RANDOM_LENGTH / 2));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  }
  let out = "";
  // A short fraction (0.5 gives "i") or exactly 0 gives too few characters: keep drawing.
  while (out.length < RANDOM_LENGTH) out += Math.random().toString(36).slice(2) || "0";
  return out.slice(0, RANDOM_LENGTH);
}

export function makeDeviceIdentity(now: number = Date.now()): string {
  return `u${now.toString(36)}${randomPart()}`;
}
