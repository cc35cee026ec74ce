/*
 * Draws the web results held in a shared store, and opens or closes by that store alone: a
 * `replyId` other than null means open. The close button, the Escape key and the registered back
 * handler all go through `closeSearchResults`, so no open state is kept here. While closed, the
 * component stays mounted but renders nothing and keeps no listeners.
 */
import { useEffect } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { CloseIcon } from "../ui/icons.tsx";
import { registerBackHandler } from "../platform/backHandlers.ts";
import { closeSearchResults, useSearchResultsPanel } from "../conversation/view/searchResultsPanel.ts";
import { SiteIcon } from "../conversation/view/SiteIcon.tsx";
import "./searchResultsPanel.css";

/** Side panel listing the web pages one reply's searches found. */
export function SearchResultsPanel() {
  const t = useTranslator();
  const replyId = useSearchResultsPanel((s) => s.replyId);
  const results = useSearchResultsPanel((s) => s.results);
  const open = replyId !== null;

  // Depends on `open` alone: switching from one reply's results straight to another's keeps both
  // handlers, which is fine because neither reads anything from the render that created it.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closeSearchResults();
    };
    document.addEventListener("keydown", onKey);
    // Above the drawer, below the dialogs that lie over the chat.
    const remove = registerBackHandler(60, () => {
      closeSearchResults();
      return true;
    });
    return () => {
      document.removeEventListener("keydown", onKey);
      remove();
    };
  }, [open]);

  // Has to stay below the hooks, since React needs the same hooks to run on every render, open or
  // closed.
  if (!open) return null;
  return (
    <aside className="search-panel" aria-label={t("searchResult")}>
      <header className="search-panel-head">
        <h2 className="search-panel-title">{t("searchResult")}</h2>
        <IconButton label={t("close")} onClick={closeSearchResults}>
          <CloseIcon />
        </IconButton>
      </header>
      <ol className="search-panel-list">
        {results.map((result, i) => (
          <li key={result.url} className="search-panel-item">
            <a href={result.url} target="_blank" rel="noopener noreferrer" className="search-panel-link">
              <span className="search-panel-site">
                <SiteIcon url={result.url} />
                <span>{result.siteName}</span>
                <span className="search-panel-index">{i + 1}</span>
              </span>
              <span className="search-panel-item-title">{result.title}</span>
              {result.pageAge && <span className="search-panel-age">{result.pageAge}</span>}
            </a>
          </li>
        ))}
      </ol>
    </aside>
  );
}
