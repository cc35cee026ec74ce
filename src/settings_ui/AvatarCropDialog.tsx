/*
 * Lets the user place an image behind a fixed square and turns the visible part into a JPEG data
 * URL. The file becomes an object URL, the loaded image reports its natural size, and from then on
 * each render derives the geometry from size, zoom and offset. The same geometry positions the
 * preview and feeds renderCrop, which ties the saved picture to what is shown. Until a size is
 * known, dragging and confirming do nothing.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import type { AvatarShape } from "../config/settingsStore.ts";
import { Button } from "../ui/Button.tsx";
import { IconButton } from "../ui/IconButton.tsx";
import { CloseIcon } from "../ui/icons.tsx";
import { Modal } from "../ui/Modal.tsx";
import {
  CROP_BACKGROUND,
  CROP_JPEG_QUALITY,
  CROP_OUTPUT,
  CROP_VIEWPORT,
  CROP_ZOOM_MAX,
  CROP_ZOOM_MIN,
  CROP_ZOOM_STEP,
  clampZoom,
  cropGeometry,
  dragOffset,
  outputRect,
  type CropGeometry,
  type NaturalSize,
  type Point,
} from "./cropGeometry.ts";
import "./settings_ui.css";

export interface AvatarCropDialogProps {
  open: boolean;
  /** The image the user picked; nothing to crop while null. */
  file: Blob | null;
  shape: AvatarShape;
  onClose: () => void;
  /** Receives the 256 x 256 JPEG data URL; the caller stores it and closes the dialog. */
  onConfirm: (dataUrl: string) => void;
}

/**
 * One drag in progress. start is where the pointer went down, in client pixels; origin is the
 * image offset at that moment.
 */
interface Drag {
  pointerId: number;
  start: Point;
  origin: Point;
}

/** Renders the visible square of the image into the avatar picture. */
export function renderCrop(image: CanvasImageSource, geometry: CropGeometry): string | null {
  const canvas = document.createElement("canvas");
  canvas.width = CROP_OUTPUT;
  canvas.height = CROP_OUTPUT;
  const context = canvas.getContext("2d");
  if (!context) return null;
  // JPEG has no transparency, so the background is painted first; see-through pixels would
  // otherwise turn black.
  context.fillStyle = CROP_BACKGROUND;
  context.fillRect(0, 0, CROP_OUTPUT, CROP_OUTPUT);
  const rect = outputRect(geometry);
  context.drawImage(image, rect.x, rect.y, rect.width, rect.height);
  return canvas.toDataURL("image/jpeg", CROP_JPEG_QUALITY);
}

function CropBody({ file, shape, onClose, onConfirm }: Omit<AvatarCropDialogProps, "open" | "file"> & { file: Blob }) {
  const t = useTranslator();
  const [address, setAddress] = useState<string | null>(null);
  const [natural, setNatural] = useState<NaturalSize | null>(null);
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState<Point>({ x: 0, y: 0 });
  const drag = useRef<Drag | null>(null);
  const imageRef = useRef<HTMLImageElement>(null);

  // A new file starts over with no size, pan or drag and at zoom 1. The cleanup revokes the old
  // URL, which would otherwise hold the blob in memory until the page goes away.
  useEffect(() => {
    const url = URL.createObjectURL(file);
    setAddress(url);
    setNatural(null);
    setZoom(1);
    setOffset({ x: 0, y: 0 });
    drag.current = null;
    return () => URL.revokeObjectURL(url);
  }, [file]);

  // Escape closes this dialog only, not the settings dialog underneath it as well.
  const onCloseRef = useRef(onClose);
  // Runs after every render, so the key listener, which is registered once, calls the latest
  // onClose.
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing) return;
      // Being a capture listener on window, this runs before handlers on the document or its
      // elements, and stopping here keeps the key from them.
      event.stopPropagation();
      onCloseRef.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  // The offset state is left alone when the zoom changes; geometry.offset holds the value limited
  // to the current zoom. A pan of 100 at zoom 2 on a square image is drawn as 0 at zoom 1.
  const geometry = cropGeometry(natural, zoom, offset);
  const { width, height } = geometry;
  const half = CROP_VIEWPORT / 2;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!natural || drag.current) return;
    // Capture keeps the moves coming after the pointer leaves the stage; the optional call covers
    // a DOM without it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // The origin is the limited offset, so a drag after zooming out starts from where the image is
    // seen.
    drag.current = { pointerId: event.pointerId, start: { x: event.clientX, y: event.clientY }, origin: geometry.offset };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // The distance is taken from the start of the drag, not from the previous move: going down at
    // 100 and moving to 150 asks for origin + 50, however many events lie between.
    setOffset(dragOffset(geometry, current.origin, { x: event.clientX - current.start.x, y: event.clientY - current.start.y }));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Also runs on cancel; a drag left behind would block every later pointer down.
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  const confirm = () => {
    const image = imageRef.current;
    if (!image || !natural) return;
    let url: string | null = null;
    try {
      url = renderCrop(image, geometry);
    } catch {
      // drawImage throws for a broken image. As with a null result, onConfirm is not called and
      // the dialog stays open.
      url = null;
    }
    if (url) onConfirm(url);
  };

  const title = t("avatarCropTitle");
  return (
    <Modal
      open
      onClose={onClose}
      ariaLabel={title}
      title={
        <div className="avatar-crop-head">
          <span>{title}</span>
          <IconButton label={t("close")} className="avatar-crop-close" onClick={onClose}>
            <CloseIcon size={16} />
          </IconButton>
        </div>
      }
      className="avatar-crop-dialog"
      closeOnBackdrop={false}
      footer={
        <>
          <Button variant="outlined" onClick={onClose}>
            {t("cancel")}
          </Button>
          <Button disabled={!natural} onClick={confirm}>
            {t("avatarCropConfirm")}
          </Button>
        </>
      }
    >
      <div className="avatar-crop-body">
        <div
          className="avatar-crop-stage"
          data-testid="avatar-crop-stage"
          style={{ width: CROP_VIEWPORT, height: CROP_VIEWPORT }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          {address && (
            <img
              ref={imageRef}
              src={address}
              alt=""
              draggable={false}
              className="avatar-crop-image"
              style={{
                width,
                height,
                left: half + geometry.offset.x - width / 2,
                top: half + geometry.offset.y - height / 2,
              }}
              onLoad={(event) => {
                const image = event.currentTarget;
                // The rendered size is used when the image reports no natural one. If that is 0
                // too, no size is set and confirm stays disabled.
                const w = image.naturalWidth || image.width;
                const h = image.naturalHeight || image.height;
                if (w > 0 && h > 0) setNatural({ width: w, height: h });
              }}
              onError={() => setNatural(null)}
            />
          )}
          <div className={shape === "circle" ? "avatar-crop-mask is-circle" : "avatar-crop-mask"} aria-hidden="true" />
        </div>
        <div className="avatar-crop-hint">{t("avatarCropHint")}</div>
        <label className="avatar-crop-zoom">
          <span>{t("avatarCropZoom")}</span>
          <input
            type="range"
            min={CROP_ZOOM_MIN}
            max={CROP_ZOOM_MAX}
            step={CROP_ZOOM_STEP}
            value={zoom}
            onChange={(event) => setZoom(clampZoom(Number(event.target.value)))}
          />
        </label>
      </div>
    </Modal>
  );
}

/** Pan and zoom an image behind a square viewport, then hand back the visible square. */
export function AvatarCropDialog({ open, file, shape, onClose, onConfirm }: AvatarCropDialogProps) {
  // Closing unmounts CropBody, which drops its state, its Escape listener and its object URL, so
  // the next opening starts fresh.
  if (!open || !file) return null;
  return <CropBody file={file} shape={shape} onClose={onClose} onConfirm={onConfirm} />;
}
