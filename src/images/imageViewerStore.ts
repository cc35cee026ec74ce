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
