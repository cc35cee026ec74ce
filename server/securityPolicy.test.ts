// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY, META_CONTENT_SECURITY_POLICY, securityMetaTags } from "./securityPolicy.ts";

/**
 * Splits each directive at its first run of whitespace only. "script-src 'self'
 * 'wasm-unsafe-eval'" gives the name, the remaining text from the capture group and a trailing
 * empty string, which the slice drops to leave a key and value for the map.
 */
const directives = (policy: string) => new Map(policy.split(";").map((part) => part.trim().split(/\s+(.*)/s).slice(0, 2) as [string, string]));

describe("the page's security policy", () => {
  it("as meta tags is the header's policy without frame-ancestors, which a meta tag cannot carry", () => {
    const header = directives(CONTENT_SECURITY_POLICY);
    const meta = directives(META_CONTENT_SECURITY_POLICY);
    expect(header.get("frame-ancestors")).toBe("'none'");
    header.delete("frame-ancestors");
    expect(meta).toEqual(header);
    expect(securityMetaTags()).toContain(`content="${META_CONTENT_SECURITY_POLICY}"`);
    expect(securityMetaTags()).toContain('<meta name="referrer" content="no-referrer" />');
  });

  it("runs script only from the app's own files", () => {
    const script = directives(CONTENT_SECURITY_POLICY).get("script-src") ?? "";
    // Compares the whole sorted list, so the order of sources is free but one source more or less
    // fails.
    expect(script.split(" ").sort()).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives(CONTENT_SECURITY_POLICY).get("object-src")).toBe("'none'");
    expect(directives(CONTENT_SECURITY_POLICY).get("base-uri")).toBe("'none'");
  });
});
