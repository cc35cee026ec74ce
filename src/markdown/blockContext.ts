import { createContext, useContext } from "react";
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

/** Whether the reply around the block is still streaming in: heavy drawing waits until it settles. */
export const ReplyStreamingContext = createContext(false);

export function useReplyStreaming(): boolean {
  return useContext(ReplyStreamingContext);
}
