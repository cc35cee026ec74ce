/*
 * Shows the modal search over chat titles and messages. The typed text reaches the matching as a
 * deferred query, which is combined with the chosen scopes, the session store and a scan of stored
 * sessions into one result list. Focus stays in the field, and the active option is only pointed
 * to by its id. Escape, the back action and the close button all go through closeHistorySearch,
 * while options and Enter go through openSearchResult.
 */
import { memo, useDeferredValue, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { registerBackHandler } from "../platform/backHandlers.ts";
import { useTranslator, type Translator } from "../config/i18n/index.ts";
import { useSessionStore } from "../conversation/store/sessionStore.ts";
import { useFocusTrap } from "../ui/focusTrap.ts";
import { isComposingKey } from "../ui/shortcuts.ts";
import { ChatIcon, CloseIcon, SearchIcon, TitleIcon } from "../ui/icons.tsx";
import { MAX_SEARCH_RESULTS, buildSearchResults, normalizeQuery, type SearchResult, type SearchScopes } from "./buildSearchResults.ts";
import { closeHistorySearch } from "./historySearchStore.ts";
import { openSearchResult } from "./openSearchResult.ts";
import { buildSnippet, searchDateLabel } from "./searchSnippet.ts";
import { movedIndex } from "./searchResultNavigation.ts";
import { useResultCountAnnouncement } from "./useResultCountAnnouncement.ts";
import { useStoredSessionScan } from "./useStoredSessionScan.ts";
import "./navigation.css";
import "./historySearch.css";

const FOCUS_DELAY_MS = 40;
const NO_RESULTS: readonly SearchResult[] = [];

/**
 * memo limits the redraw to rows whose props changed. It works because the result objects come
 * from a memoized list and onPoint is a state setter with a stable identity, so moving the
 * selection redraws just the row left and the row entered.
 */
const ResultOption = memo(function ResultOption({
  result,
  id,
  active,
  query,
  openedAt,
  t,
  onPoint,
}: {
  result: SearchResult;
  id: string;
  active: boolean;
  query: string;
  openedAt: number;
  t: Translator;
  onPoint: (key: string) => void;
}) {
  const snippet = buildSnippet(result.text, query, result.isTitleOnly);
  return (
    // The typing focus stays in the field, which names this option as its active one: the
    // option itself is reached by the arrow keys there, and by pointer.
    <div
      id={id}
      role="option"
      aria-selected={active}
      className={active ? "search-result is-active" : "search-result"}
      onClick={() => void openSearchResult(result)}
      onMouseMove={() => onPoint(result.key)}
    >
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
    </div>
  );
});

export function HistorySearchDialog() {
  const t = useTranslator();
  // Fixed when the dialog mounts, so all date labels are measured from the same moment and the
  // prop does not change between renders.
  const [openedAt] = useState(() => Date.now());
  const [input, setInput] = useState("");
  const [scopes, setScopes] = useState<SearchScopes>({ title: true, content: true });
  const inputRef = useRef<HTMLInputElement>(null);
  const listId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  useFocusTrap(dialogRef);
  const sessions = useSessionStore((s) => s.sessions);
  const sessionCache = useSessionStore((s) => s.sessionCache);
  const { scanned, scanning } = useStoredSessionScan(sessions);
  // Typing stays responsive: matching follows the input when the page has time for it.
  const query = useDeferredValue(input);

  // Keyed on the deferred query and not on input, so the urgent render after a key press reuses
  // the old results and stays cheap.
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
    // The cleanup cancels the timer, so a dialog closed within the delay does not try to take the
    // focus.
    const timer = setTimeout(() => inputRef.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  // The value returned by registerBackHandler serves as the effect's cleanup, so the handler is
  // tied to the mounted dialog.
  useEffect(() => registerBackHandler(120, closeHistorySearch), []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape during composition belongs to the input method and must not close the dialog.
      if (event.key !== "Escape" || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      closeHistorySearch();
    };
    // The capture phase on document gets the key before handlers further down, and stopPropagation
    // then keeps it from them.
    document.addEventListener("keydown", onKeyDown, true);
    return () => document.removeEventListener("keydown", onKeyDown, true);
  }, []);

  // At least one scope stays on. With title on and content off, flipping title returns the same
  // object and changes nothing; flipping content turns both on.
  const flip = (scope: keyof SearchScopes) => {
    setScopes((current) => {
      const other = scope === "title" ? current.content : current.title;
      if (current[scope] && !other) return current;
      return { ...current, [scope]: !current[scope] };
    });
  };

  // The live input decides whether anything is listed, so clearing the field empties the list at
  // once. The deferred query is the one the results were built from, so highlighting uses that
  // one.
  const hasQuery = normalizeQuery(input) !== "";
  const normalized = normalizeQuery(query);
  let status: string | null = null;
  if (hasQuery && results.length === 0) status = scanning ? t("searchSessionsScanning") : t("searchSessionsEmpty");
  const shown = hasQuery ? results : NO_RESULTS;

  // The active result is kept by key, so a result list that grows as the scan arrives keeps it;
  // when it is gone (or none was chosen yet) the first result is the active one.
  const [activeKey, setActiveKey] = useState<string | null>(null);
  const keyedIndex = activeKey === null ? -1 : shown.findIndex((result) => result.key === activeKey);
  // With keys a, b and "b" chosen the index is 1. If the scan makes the list a, c, b it becomes 2;
  // if b disappears it is 0, and for an empty list it is -1.
  const activeIndex = keyedIndex >= 0 ? keyedIndex : shown.length > 0 ? 0 : -1;
  const optionId = (index: number) => `${listId}-option-${index}`;
  // Set only by the arrow keys, so pointing with the mouse or a growing list does not scroll the
  // results.
  const scrollActive = useRef(false);
  // Has no dependency list: it runs after each render, when the newly active option is in the
  // document, and the flag ends it early otherwise.
  useEffect(() => {
    if (!scrollActive.current || activeIndex < 0) return;
    scrollActive.current = false;
    // Not every host draws (the test document has no scrolling).
    document.getElementById(optionId(activeIndex))?.scrollIntoView?.({ block: "nearest" });
  });

  const onFieldKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // While an input method composes, arrows and Enter choose among its candidates and must not
    // act on the results.
    if (isComposingKey(event.nativeEvent)) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      if (shown.length === 0) return;
      // Keeps the arrow key from moving the caret in the field.
      event.preventDefault();
      const next = movedIndex(activeIndex, shown.length, event.key);
      scrollActive.current = true;
      setActiveKey(shown[next]!.key);
    } else if (event.key === "Enter") {
      // An active index of -1 finds nothing here, so Enter without results does nothing.
      const result = shown[activeIndex];
      if (!result) return;
      event.preventDefault();
      void openSearchResult(result);
    }
  };

  // Counts as pending while the deferred query lags behind the input or the scan is still running,
  // since the count could still change. A list that reaches the maximum is passed as capped,
  // because its length may then not be the full number of matches.
  const announcement = useResultCountAnnouncement({
    query: normalized,
    pending: input !== query || scanning,
    count: shown.length,
    capped: shown.length >= MAX_SEARCH_RESULTS,
    t,
  });

  return createPortal(
    <div ref={dialogRef} className="history-search" role="dialog" aria-modal="true" aria-label={t("searchSessionsPlaceholder")}>
      <div className="history-search-panel">
        <div className="history-search-header">
          <div className="history-search-field">
            <SearchIcon size={18} className="history-search-magnifier" />
            <input
              ref={inputRef}
              type="search"
              role="combobox"
              className="history-search-input"
              placeholder={t("searchSessionsPlaceholder")}
              aria-label={t("searchSessionsPlaceholder")}
              aria-autocomplete="list"
              aria-controls={listId}
              aria-expanded={shown.length > 0}
              aria-activedescendant={activeIndex >= 0 ? optionId(activeIndex) : undefined}
              value={input}
              onChange={(event) => setInput(event.target.value)}
              onKeyDown={onFieldKeyDown}
            />
            {input !== "" && (
              <button
                type="button"
                className="history-search-clear"
                aria-label={t("close")}
                onClick={() => {
                  setInput("");
                  // The clear button disappears once the input is empty, so the focus is put back
                  // into the field instead of being lost with it.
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
          <div id={listId} role="listbox" className="history-search-list" aria-label={t("searchResultsLabel")}>
            {shown.map((result, index) => (
              <ResultOption
                key={result.key}
                id={optionId(index)}
                active={index === activeIndex}
                result={result}
                query={normalized}
                openedAt={openedAt}
                t={t}
                onPoint={setActiveKey}
              />
            ))}
          </div>
        </div>
        <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
          {announcement}
        </div>
      </div>
    </div>,
    document.body,
  );
}
