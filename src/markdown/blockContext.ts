import { createContext, useContext, useSyncExternalStore } from "react";
import type { CitationSource } from "./citations.ts";

/** Whether the block being shown is the streaming tail that may still change (diagrams wait for it). */
export const OpenBlockContext = createContext(false);

export function useBlockOpen(): boolean {
  return useContext(OpenBlockContext);
}

export const SourcesContext = createContext<readonly CitationSource[] | undefined>(undefined);

export function useCitationSources(): readonly CitationSource[] | undefined {
  return useContext(SourcesContext);
}

/**
 * Whether images from other sites load: a remote image is a request the model's text makes by
 * itself, which could carry the conversation away in its address. `onLoad` loads them for the
 * whole reply; without it the control loads just the one image.
 */
export interface RemoteImagePolicy {
  load: boolean;
  onLoad?: () => void;
}

export const RemoteImagesContext = createContext<RemoteImagePolicy>({ load: false });

export function useRemoteImagePolicy(): RemoteImagePolicy {
  return useContext(RemoteImagesContext);
}

/**
 * Whether the reply around the block is still streaming in: heavy drawing waits until it settles.
 * Passed as a flag that readers subscribe to, not as a context value: a changed value makes React
 * search the whole reply for its readers, a long task at the end of a long reply.
 */
export interface StreamingFlag {
  readonly get: () => boolean;
  readonly subscribe: (listener: () => void) => () => void;
}

export function createStreamingFlag(initial: boolean): StreamingFlag & { set(value: boolean): void } {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === value) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

const SETTLED: StreamingFlag = { get: () => false, subscribe: () => () => {} };

export const ReplyStreamingContext = createContext<StreamingFlag>(SETTLED);

export function useReplyStreaming(): boolean {
  const flag = useContext(ReplyStreamingContext);
  return useSyncExternalStore(flag.subscribe, flag.get, flag.get);
}
