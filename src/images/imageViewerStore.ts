// FOR THE IMAGE VIEWER DEVELOPER: the viewer's store, made early so attachment cards can open
// an image. Store and operations only; the viewer itself belongs to src/images/.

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
