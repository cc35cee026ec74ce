import DOMPurify from "dompurify";

// A private instance, so the hook below does not change sanitising elsewhere in the page.
let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook("afterSanitizeAttributes", (node) => {
    // Inside a diagram only references to its own elements are needed; anything else could load or navigate.
    for (const name of ["href", "xlink:href"]) {
      const value = node.getAttribute(name);
      if (value !== null && !value.trim().startsWith("#")) node.removeAttribute(name);
    }
  });
  purifier = instance;
  return instance;
}

/** Makes diagram SVG safe to insert: no scripts, handlers, foreign HTML or outside references. */
export function sanitizeSvg(svg: string): string {
  return getPurifier().sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: ["foreignObject", "script", "iframe", "object", "embed", "a", "image", "animate", "set"],
    ALLOW_DATA_ATTR: false,
  });
}
