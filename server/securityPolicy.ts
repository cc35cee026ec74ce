// The page's security policy, in one place for the start server's headers and the built page's
// meta tags (a page opened without this server, as in the Android web view, still gets it).
//
// Scripts come only from the app's own files; WebAssembly may be compiled from them (the voice
// activity model). Styles may be inline: maths, diagrams and React style attributes write them.
// Requests go to whatever provider the user configures, so connect-src cannot name hosts. Images
// may come from anywhere only because a reply's remote image loads when the user asks for it.

const DIRECTIVES: ReadonlyArray<readonly [string, string]> = [
  ["default-src", "'self'"],
  ["script-src", "'self' 'wasm-unsafe-eval'"],
  ["style-src", "'self' 'unsafe-inline'"],
  ["img-src", "'self' data: blob: http: https:"],
  ["font-src", "'self' data:"],
  ["media-src", "'self' data: blob:"],
  ["connect-src", "'self' http: https: data: blob:"],
  ["worker-src", "'self' blob:"],
  ["manifest-src", "'self'"],
  ["object-src", "'none'"],
  ["base-uri", "'none'"],
  // Only honoured as a header: a meta tag cannot stop the page being framed.
  ["frame-ancestors", "'none'"],
];

const HEADER_ONLY = new Set(["frame-ancestors"]);

function policy(directives: ReadonlyArray<readonly [string, string]>): string {
  return directives.map(([name, value]) => `${name} ${value}`).join("; ");
}

/** The Content-Security-Policy header value. */
export const CONTENT_SECURITY_POLICY = policy(DIRECTIVES);

/** The same policy as a meta tag may carry it: without the directives browsers ignore there. */
export const META_CONTENT_SECURITY_POLICY = policy(DIRECTIVES.filter(([name]) => !HEADER_ONLY.has(name)));

/** Headers every answer of the start server carries. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

/** The meta tags put into the built page's head. */
export function securityMetaTags(): string {
  return [
    `<meta http-equiv="Content-Security-Policy" content="${META_CONTENT_SECURITY_POLICY}" />`,
    `<meta name="referrer" content="no-referrer" />`,
  ].join("\n    ");
}
