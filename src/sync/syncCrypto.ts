// End-to-end encryption of synced documents. The key comes from the user's sync passphrase and
// a salt kept in the database's settings document; the server only ever holds ciphertext. Each
// body is sealed with AES-GCM under a fresh IV and bound to its document id, so a server that
// swaps two bodies between ids gets a decryption failure, not a silently misplaced record.

export const SETTINGS_DOC_ID = "sync-settings";
/** PBKDF2-SHA-256 rounds for new databases; a database keeps the count it was created with. */
export const DEFAULT_ITERATIONS = 600_000;
const MIN_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const CHECK_TEXT = "mirvane-sync-check";

/** What the settings document holds in the clear: enough to derive the key, nothing more. */
export interface SyncSettingsBody {
  format: 1;
  kdf: { name: "PBKDF2"; hash: "SHA-256"; iterations: number; salt: string };
  /** A known text sealed with the key: a wrong passphrase fails here before anything changes. */
  check: string;
}

export class WrongPassphraseError extends Error {
  constructor() {
    super("wrong sync passphrase");
    this.name = "WrongPassphraseError";
  }
}

export class UnreadableSyncDataError extends Error {
  constructor(readonly docId: string) {
    super(`sync document ${docId} cannot be read`);
    this.name = "UnreadableSyncDataError";
  }
}

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  // Web Crypto exists only in secure contexts: https or this machine.
  if (!api) throw new Error("encryption needs a secure page (https or localhost)");
  return api;
}

export function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export interface SyncKey {
  key: CryptoKey;
}

export async function deriveSyncKey(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<SyncKey> {
  const material = await subtle().importKey("raw", encoder.encode(passphrase), "PBKDF2", false, ["deriveKey"]);
  const key = await subtle().deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
  return { key };
}

export async function sealBytes(key: SyncKey, bytes: Uint8Array<ArrayBuffer>, context: string): Promise<Uint8Array<ArrayBuffer>> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await subtle().encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(context) },
    key.key,
    bytes,
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return out;
}

/** Opens bytes sealed for `context`; throws UnreadableSyncDataError for any tampering or key. */
export async function openBytes(key: SyncKey, sealed: Uint8Array<ArrayBuffer>, context: string): Promise<Uint8Array<ArrayBuffer>> {
  if (sealed.length < IV_BYTES + 16) throw new UnreadableSyncDataError(context);
  try {
    const plain = await subtle().decrypt(
      { name: "AES-GCM", iv: sealed.subarray(0, IV_BYTES), additionalData: encoder.encode(context) },
      key.key,
      sealed.subarray(IV_BYTES),
    );
    return new Uint8Array(plain);
  } catch {
    throw new UnreadableSyncDataError(context);
  }
}

export async function sealJson(key: SyncKey, value: unknown, docId: string): Promise<string> {
  return toBase64(await sealBytes(key, encoder.encode(JSON.stringify(value)), docId));
}

export async function openJson(key: SyncKey, sealed: unknown, docId: string): Promise<unknown> {
  if (typeof sealed !== "string") throw new UnreadableSyncDataError(docId);
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = fromBase64(sealed);
  } catch {
    throw new UnreadableSyncDataError(docId);
  }
  const plain = await openBytes(key, bytes, docId);
  try {
    return JSON.parse(decoder.decode(plain));
  } catch {
    throw new UnreadableSyncDataError(docId);
  }
}

/** A new database's settings: a fresh salt, and the check sealed with the derived key. */
export async function createSyncSettings(
  passphrase: string,
  iterations: number = DEFAULT_ITERATIONS,
): Promise<{ settings: SyncSettingsBody; key: SyncKey }> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await deriveSyncKey(passphrase, salt, iterations);
  const check = await sealJson(key, CHECK_TEXT, SETTINGS_DOC_ID);
  return {
    settings: { format: 1, kdf: { name: "PBKDF2", hash: "SHA-256", iterations, salt: toBase64(salt) }, check },
    key,
  };
}

export function isSyncSettings(value: unknown): value is SyncSettingsBody {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  const kdf = record.kdf as Record<string, unknown> | undefined;
  return (
    record.format === 1 &&
    typeof record.check === "string" &&
    typeof kdf === "object" &&
    kdf !== null &&
    kdf.name === "PBKDF2" &&
    kdf.hash === "SHA-256" &&
    typeof kdf.salt === "string" &&
    typeof kdf.iterations === "number" &&
    Number.isInteger(kdf.iterations)
  );
}

/**
 * The key for an existing database. A wrong passphrase throws WrongPassphraseError; settings
 * that ask for too few rounds are refused, so a hostile server cannot make the key cheap to guess.
 */
export async function unlockSyncSettings(passphrase: string, settings: SyncSettingsBody): Promise<SyncKey> {
  if (settings.kdf.iterations < MIN_ITERATIONS || settings.kdf.iterations > 10_000_000) {
    throw new UnreadableSyncDataError(SETTINGS_DOC_ID);
  }
  let salt: Uint8Array<ArrayBuffer>;
  try {
    salt = fromBase64(settings.kdf.salt);
  } catch {
    throw new UnreadableSyncDataError(SETTINGS_DOC_ID);
  }
  const key = await deriveSyncKey(passphrase, salt, settings.kdf.iterations);
  try {
    if ((await openJson(key, settings.check, SETTINGS_DOC_ID)) === CHECK_TEXT) return key;
  } catch {
    // falls through: the check did not open with this key
  }
  throw new WrongPassphraseError();
}
