import { memo, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { registerBackHandler } from "../platform/backHandlers.ts";
import { useTranslator, type Translator } from "../config/i18n/index.ts";
import { useSessionStore } from "../conversation/store/sessionStore.ts";
import { useFocusTrap } from "../ui/focusTrap.ts";
import { ChatIcon, CloseIcon, SearchIcon, TitleIcon } from "../ui/icons.tsx";
import { buildSearchResults, normalizeQuery, type SearchResult, type SearchScopes } from "./buildSearchResults.ts";
import { closeHistorySearch } from "./historySearchStore.ts";
import { openSearchResult } from "./openSearchResult.ts";
import { buildSnippet, searchDateLabel } from "./searchSnippet.ts";
import { useStoredSessionScan } from "./useStoredSessionScan.ts";
import "./navigation.css";
import "./historySearch.css";

const FOCUS_DELAY_MS = 40;

const ResultButton = memo(function ResultButton({
  result,
  query,
  openedAt,
  t,
}: {
  result: SearchResult;
  query: string;
  openedAt: number;
  t: Translator;
}) {
  const snippet = buildSnippet(result.text, query, result.isTitleOnly);
  return (
    <button type="button" className="search-result" onClick={() => void openSearchResult(result)}>
      <span className="search-result-icon">{result.isTitleOnly ? <TitleIcon size={16} /> : <ChatIcon size={16} />}</span>
      <span className="search-result-body">
        <span className="search-result-head">
          <span className="search-result-title">{result.title}</span>
          <span className="search-result-date">{searchDateLabel(result.timestamp, openedAt, t)}</span>
        </span>
        {snippet && (
          <span className="search-result-snippet">
            {snippet.before}
            {snippet.match !== "" && <mark className="search-result-mark">{snippet.match}</mark>}
            {snippet.after}
          </span>
        )}
      </span>
    </button>
  );
});

export function HistorySearchDialog() {
  const t = useTranslator();
  const [openedAt] = useState(() => Date.now());
  const [input, setInput] = useState("");
  const [scopes, setScopes] = useState<SearchScopes>({ title: true, content: true });
  const inputRef = useRef<HTMLInputElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  useFocusTrap(dialogRef);
  const sessions = useSessionStore((s) => s.sessions);
  const sessionCache = useSessionStore((s) => s.sessionCache);
  const { scanned, scanning } = useStoredSessionScan(sessions);
  // Typing stays responsive: matching follows the input when the page has time for it.
  const query = useDeferredValue(input);

  const results = useMemo(
    () =>
      buildSearchResults({
        query,
        scopes,
        sessions,
        sessionCache,
        scanned,
        untitled: t("untitledChat"),
        titleMatchText: t("searchResultTitleMatch"),
      }),
    [query, scopes, sessions, sessionCache, scanned, t],
  );

  useEffect(() => {
    const timer = setTimeout(() => inputRef.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => registerBackHandler(120, closeHistorySearch), []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      closeHistorySearch();
    };
    document.addEventListener("keydown", onKeyDown, true);
    return () => document.removeEventListener("keydown", onKeyDown, true);
  }, []);

  const flip = (scope: keyof SearchScopes) => {
    setScopes((current) => {
      const other = scope === "title" ? current.content : current.title;
      if (current[scope] && !other) return current;
      return { ...current, [scope]: !current[scope] };
    });
  };

  const hasQuery = normalizeQuery(input) !== "";
  const normalized = normalizeQuery(query);
  let status: string | null = null;
  if (hasQuery && results.length === 0) status = scanning ? t("searchSessionsScanning") : t("searchSessionsEmpty");

  return createPortal(
    <div ref={dialogRef} className="history-search" role="dialog" aria-modal="true" aria-label={t("searchSessionsPlaceholder")}>
      <div className="history-search-panel">
        <div className="history-search-header">
          <div className="history-search-field">
            <SearchIcon size={18} className="history-search-magnifier" />
            <input
              ref={inputRef}
              type="search"
              className="history-search-input"
              placeholder={t("searchSessionsPlaceholder")}
              value={input}
              onChange={(event) => setInput(event.target.value)}
            />
            {input !== "" && (
              <button
                type="button"
                className="history-search-clear"
                aria-label={t("close")}
                onClick={() => {
                  setInput("");
                  inputRef.current?.focus();
                }}
              >
                <CloseIcon size={16} />
              </button>
            )}
          </div>
          <button type="button" className="history-search-close" aria-label={t("close")} onClick={() => closeHistorySearch()}>
            <CloseIcon size={18} />
          </button>
        </div>
        <div className="history-search-scopes">
          {(["title", "content"] as const).map((scope) => (
            <button
              key={scope}
              type="button"
              className={scopes[scope] ? "history-search-scope is-on" : "history-search-scope"}
              aria-pressed={scopes[scope]}
              onClick={() => flip(scope)}
            >
              {t(scope === "title" ? "searchScopeTitle" : "searchScopeBody")}
            </button>
          ))}
        </div>
        <div className="history-search-results">
          {status !== null && <p className="history-search-status">{status}</p>}
          {hasQuery &&
            results.map((result) => (
              <ResultButton key={result.key} result={result} query={normalized} openedAt={openedAt} t={t} />
            ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}
