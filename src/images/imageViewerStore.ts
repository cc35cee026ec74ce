// The one image viewer of the application: which image it shows, if any.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";

export interface ViewedImage {
  src: string;
  alt?: string;
  filename?: string;
}

export interface ImageViewerState {
  current: ViewedImage | null;
}

export const ImageViewerStore = createStore<ImageViewerState>()(() => ({ current: null }));

export function useImageViewerStore<T>(selector: (state: ImageViewerState) => T): T {
  return useStore(ImageViewerStore, selector);
}

export function openImageViewer(image: ViewedImage): void {
  if (!image || typeof image.src !== "string" || image.src === "") return;
  ImageViewerStore.setState({ current: { ...image } });
}

export function closeImageViewer(): void {
  if (ImageViewerStore.getState().current) ImageViewerStore.setState({ current: null });
}

/**
 * Releases an object address once the viewer no longer shows it. A card that scrolls out of a
 * virtualised list must not pull the bytes from under an open viewer (saving reads them again).
 */
export function revokeWhenNotViewed(address: string): void {
  if (ImageViewerStore.getState().current?.src !== address) {
    URL.revokeObjectURL(address);
    return;
  }
  const unsubscribe = ImageViewerStore.subscribe((state) => {
    if (state.current?.src === address) return;
    unsubscribe();
    URL.revokeObjectURL(address);
  });
}
