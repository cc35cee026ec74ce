// The full-screen image viewer, mounted once by the shell and driven by ImageViewerStore.

import { useEffect, useRef, useState, type MouseEvent, type TouchEvent, type TouchList as ReactTouchList } from "react";
import { createPortal } from "react-dom";
import { registerBackHandler } from "../platform/backHandlers.ts";
import { useTranslator } from "../config/i18n/index.ts";
import { useFocusTrap } from "../ui/focusTrap.ts";
import { showToast } from "../ui/toast.ts";
import { CloseIcon, DownloadIcon } from "../ui/icons.tsx";
import { closeImageViewer, useImageViewerStore, type ViewedImage } from "./imageViewerStore.ts";
import { saveImage } from "./saveImage.ts";
import {
  BUTTON_STEP,
  closesOnStageClick,
  initialViewerState,
  resetZoom,
  setZoom,
  toggleZoom,
  touchEnd,
  touchMove,
  touchStart,
  wheelZoom,
  zoomPercent,
  type Point,
  type ViewerState,
} from "./viewerGestures.ts";
import "./images.css";

/**
 * Back handlers with a higher number are asked first, so the viewer closes before layers
 * registered below 200.
 */
export const BACK_PRIORITY = 200;
// Mouse events a touch screen makes up after a tap must not zoom or close a second time.
const SYNTHETIC_MOUSE_MS = 700;

/**
 * A touch list is not an array and its item() may return null, so it is copied into plain points
 * in viewport coordinates for the gesture functions.
 */
function points(list: ReactTouchList): Point[] {
  const result: Point[] = [];
  for (let i = 0; i < list.length; i += 1) {
    const touch = list.item(i);
    if (touch) result.push({ x: touch.clientX, y: touch.clientY });
  }
  return result;
}

/**
 * A failed save ends in an error toast instead of a rejection, which lets click handlers drop the
 * promise. Only the "browser" result is confirmed with a toast here. An empty file name is passed
 * on as undefined.
 */
export async function saveShownImage(image: ViewedImage): Promise<void> {
  try {
    const result = await saveImage(image.src, image.filename || undefined);
    if (result === "browser") showToast({ key: "imageSavedToast" });
  } catch {
    showToast({ key: "imageSaveFailedToast", type: "error" });
  }
}

/**
 * Holds the zoom and gesture state of one image. Its listeners and back handler live exactly as
 * long as it is mounted, so closing the viewer removes them all.
 */
function ViewerDialog({ image }: { image: ViewedImage }) {
  const t = useTranslator();
  const [view, setView] = useState<ViewerState>(initialViewerState);
  const stageRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  // A ref and not state: the time of the last touch is only read by later mouse events and needs
  // no render.
  const lastTouchAt = useRef(0);

  useFocusTrap(dialogRef);
  // The dialog's tabIndex of -1 lets it take focus from code without becoming a tab stop.
  useEffect(() => {
    dialogRef.current?.focus();
  }, []);

  // The function registerBackHandler returns serves as the effect's cleanup, so a closed viewer no
  // longer answers the back action. Returning true reports the action as handled.
  useEffect(() => registerBackHandler(BACK_PRIORITY, () => {
    closeImageViewer();
    return true;
  }), []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // During text composition Escape belongs to the input method, so it is left alone.
      if (event.key !== "Escape" || event.isComposing) return;
      event.preventDefault();
      // Dialogs under the viewer must not close on the same key.
      event.stopPropagation();
      closeImageViewer();
    };
    // Capturing on the document runs before listeners further down and before bubble listeners on
    // the document itself; without it stopPropagation would come too late. Removal must pass the
    // same flag, or the listener stays.
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, []);

  // Not a React wheel handler: those are passive and cannot keep the page from scrolling.
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return undefined;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const deltaY = event.deltaY;
      setView((state) => wheelZoom(state, deltaY));
    };
    // preventDefault works only in a listener that is not passive, hence the explicit option.
    stage.addEventListener("wheel", onWheel, { passive: false });
    return () => stage.removeEventListener("wheel", onWheel);
  }, []);

  // True for 700 ms after the last touch ended: at 300 ms a double click is ignored, at 900 ms it
  // counts. The initial 0 lies so far back that a device without touch is never held up.
  const fromTouch = () => Date.now() - lastTouchAt.current < SYNTHETIC_MOUSE_MS;

  const onStageClick = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks on the image bubble up to the stage with the image as target; only the empty area
    // around it may close the viewer.
    if (event.target !== event.currentTarget) return;
    if (closesOnStageClick(view)) closeImageViewer();
  };
  const onDoubleClick = () => {
    if (!fromTouch()) setView(toggleZoom);
  };
  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    // The points are copied before setView, so the updater works from fixed values whenever React
    // runs it, even twice.
    const touches = points(event.touches);
    setView((state) => touchStart(state, touches));
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const touches = points(event.touches);
    setView((state) => touchMove(state, touches));
  };
  const onTouchEnd = (event: TouchEvent<HTMLDivElement>) => {
    // At a touch end this list holds only the fingers still down: lifting one of two leaves one
    // point. The time is read once, outside the updater, so a repeated run gives the same result.
    // Cancelled touches come through here as well.
    const remaining = points(event.touches);
    const now = Date.now();
    lastTouchAt.current = now;
    setView((state) => touchEnd(state, remaining, now));
  };

  // The heading prefers the file name, while the dialog's accessible name prefers the description.
  const title = image.filename || image.alt || "";
  const { scale, offset } = view;
  // Rendering into the body keeps the viewer out of the clipping and stacking of wherever the
  // shell mounts it. In the image's transform, translate stands before scale, so the offset is in
  // screen pixels: 10 moves it 10 pixels at any zoom. The is-animated class is present only in
  // mode "none".
  return createPortal(
    <div
      ref={dialogRef}
      tabIndex={-1}
      className="image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={image.alt || t("imageViewerClose")}
      data-testid="image-viewer"
    >
      <div className="image-viewer-top">
        <div className="image-viewer-title" title={title}>
          {title}
        </div>
        <button type="button" className="image-viewer-button" aria-label={t("imageViewerDownload")} title={t("imageViewerDownload")} onClick={() => void saveShownImage(image)}>
          <DownloadIcon size={20} />
        </button>
        <button type="button" className="image-viewer-button" aria-label={t("imageViewerClose")} title={t("imageViewerClose")} onClick={closeImageViewer}>
          <CloseIcon size={20} />
        </button>
      </div>
      <div
        ref={stageRef}
        className="image-viewer-stage"
        data-testid="image-viewer-stage"
        onClick={onStageClick}
        onDoubleClick={onDoubleClick}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        <img
          className={view.mode === "none" ? "image-viewer-image is-animated" : "image-viewer-image"}
          src={image.src}
          alt={image.alt ?? ""}
          draggable={false}
          data-scale={scale}
          style={{ transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})` }}
        />
      </div>
      <div className="image-viewer-bottom">
        <button type="button" className="image-viewer-button" aria-label={t("imageViewerZoomOut")} title={t("imageViewerZoomOut")} onClick={() => setView((s) => setZoom(s, s.scale - BUTTON_STEP))}>
          -
        </button>
        <button type="button" className="image-viewer-button image-viewer-zoom" aria-label={t("imageViewerResetZoom")} title={t("imageViewerResetZoom")} onClick={() => setView(resetZoom)}>
          {zoomPercent(scale)}
        </button>
        <button type="button" className="image-viewer-button" aria-label={t("imageViewerZoomIn")} title={t("imageViewerZoomIn")} onClick={() => setView((s) => setZoom(s, s.scale + BUTTON_STEP))}>
          +
        </button>
      </div>
    </div>,
    document.body,
  );
}

/**
 * With no current image nothing is mounted. Reopening the same address while the viewer is open
 * keeps its zoom, because the key has not changed.
 */
export function ImageViewer() {
  const image = useImageViewerStore((state) => state.current);
  if (!image) return null;
  // Keyed by the address: another image starts at 1x, centred.
  return <ViewerDialog key={image.src} image={image} />;
}
