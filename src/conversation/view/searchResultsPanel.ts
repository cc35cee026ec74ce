import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import type { SearchResultView } from "./replyView.ts";

export interface SearchResultsPanelState {
  /** The reply whose results the panel shows; null while closed. */
  replyId: string | null;
  results: SearchResultView[];
}

export const SearchResultsPanelStore = createStore<SearchResultsPanelState>(() => ({ replyId: null, results: [] }));

export function openSearchResults(replyId: string, results: SearchResultView[]): void {
  SearchResultsPanelStore.setState({ replyId, results });
}

export function closeSearchResults(): void {
  if (SearchResultsPanelStore.getState().replyId !== null) SearchResultsPanelStore.setState({ replyId: null, results: [] });
}

/** Clicking the summary of the reply already shown closes the panel again. */
export function toggleSearchResults(replyId: string, results: SearchResultView[]): void {
  if (SearchResultsPanelStore.getState().replyId === replyId) closeSearchResults();
  else openSearchResults(replyId, results);
}

export function useSearchResultsPanel<T>(selector: (state: SearchResultsPanelState) => T): T {
  return useStore(SearchResultsPanelStore, selector);
}
