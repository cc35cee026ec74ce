// The object the Android host injects into its web view. Every member is optional: an older host,
// or a plain browser, may lack any of them.

export interface AndroidBridge {
  /** Origin of a forwarding proxy run by the host, or nothing when it runs none. */
  getProxyOrigin?: () => string | null | undefined;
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

/** The proxy origin the host reports, as raw text; a missing method or a throwing host gives nothing. */
export function readBridgeProxyOrigin(): string | undefined {
  const bridge = androidBridge();
  if (!bridge || typeof bridge.getProxyOrigin !== "function") return undefined;
  try {
    const origin: unknown = bridge.getProxyOrigin();
    return typeof origin === "string" ? origin : undefined;
  } catch {
    return undefined;
  }
}
