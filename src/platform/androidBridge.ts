// The object the Android host injects into its web view. Every member is optional: an older host,
// or a plain browser, may lack any of them.

export interface AndroidBridge {
  /** Origin of a forwarding proxy run by the host, or nothing when it runs none. */
  getProxyOrigin?: () => string | null | undefined;
  /** Saves an image into the device's gallery or downloads; bytes as base64. False means it failed. */
  saveImage?: (base64: string, fileName: string, mimeType: string) => boolean | string | null | undefined;
}

declare global {
  interface Window {
    __MIRVANE_ANDROID_BRIDGE__?: AndroidBridge;
  }
}

/** The host bridge, when the page runs inside the Android app. */
export function androidBridge(): AndroidBridge | undefined {
  if (typeof window === "undefined") return undefined;
  try {
    const bridge = window.__MIRVANE_ANDROID_BRIDGE__;
    return bridge !== null && typeof bridge === "object" ? bridge : undefined;
  } catch {
    return undefined;
  }
}

type BridgeFunction = (...args: never[]) => unknown;

/**
 * The host's function of that name, bound to the host, or nothing. The host is outside this
 * page's control: a member that is no function, or that cannot even be read, counts as missing.
 */
export function bridgeMethod<K extends keyof AndroidBridge>(name: K): Extract<AndroidBridge[K], BridgeFunction> | undefined {
  const bridge = androidBridge();
  if (!bridge) return undefined;
  try {
    const member: unknown = bridge[name];
    return typeof member === "function" ? (member.bind(bridge) as Extract<AndroidBridge[K], BridgeFunction>) : undefined;
  } catch {
    return undefined;
  }
}

/** The proxy origin the host reports, as raw text; a missing method or a throwing host gives nothing. */
export function readBridgeProxyOrigin(): string | undefined {
  const getProxyOrigin = bridgeMethod("getProxyOrigin");
  if (!getProxyOrigin) return undefined;
  try {
    const origin: unknown = getProxyOrigin();
    return typeof origin === "string" ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A file name as the host may write it into its folder: the last path segment only, without
 * control characters or leading dots, so a name from outside cannot climb out of that folder.
 */
export function hostFileName(name: string, fallback = "file"): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  const plain = [...last].filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f).join("");
  const trimmed = plain.replace(/^[.\s]+/, "").trim();
  return trimmed === "" ? fallback : trimmed;
}

/** Whether the host offers to save images itself. */
export function hostCanSaveImages(): boolean {
  return bridgeMethod("saveImage") !== undefined;
}

/**
 * Hands image bytes to the host's save function. Nothing when the host offers none; otherwise
 * whether the host reports success (a throwing host counts as a failure).
 */
export function saveImageThroughBridge(base64: string, fileName: string, mimeType: string): boolean | undefined {
  const saveImage = bridgeMethod("saveImage");
  if (!saveImage) return undefined;
  try {
    const result: unknown = saveImage(base64, hostFileName(fileName, "image.png"), mimeType);
    return result !== false && result !== "false";
  } catch {
    return false;
  }
}
