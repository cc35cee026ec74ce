import { useState } from "react";
import { siteNameOf } from "./replyView.ts";

/**
 * A site's icon, read from the site itself (no third-party icon service learns what was searched);
 * the first letter of the host name when it cannot be loaded.
 */
export function SiteIcon({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const host = siteNameOf(url);
  let origin = "";
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "https:" || parsed.protocol === "http:") origin = parsed.origin;
  } catch {
    origin = "";
  }
  if (!origin || failed) {
    return (
      <span className="site-icon site-icon-letter" aria-hidden="true">
        {(host[0] ?? "?").toUpperCase()}
      </span>
    );
  }
  return (
    <img
      className="site-icon"
      src={`${origin}/favicon.ico`}
      alt=""
      width={16}
      height={16}
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}
