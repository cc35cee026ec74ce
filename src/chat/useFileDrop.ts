// Dragging files over a chat screen shows the drop layer; dropping hands them to the intake.

import { useCallback, useRef, useState, type DragEvent } from "react";
import { intakeFiles } from "./fileIntake.ts";

/**
 * Looks at the type list because browsers keep the files themselves unreadable until the drop.
 * Dragged text or links carry no "Files" entry and are left to the browser.
 */
function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types).includes("Files");
}

export interface FileDropHandlers {
  onDragEnter: (event: DragEvent) => void;
  onDragOver: (event: DragEvent) => void;
  onDragLeave: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
}

export function useFileDrop(sessionId: string | null, disabled = false): { dragging: boolean; handlers: FileDropHandlers } {
  const [dragging, setDragging] = useState(false);
  // Enter and leave fire for every child crossed; count them so the layer does not flicker.
  const depth = useRef(0);

  const onDragEnter = useCallback(
    (event: DragEvent) => {
      if (disabled || !carriesFiles(event)) return;
      event.preventDefault();
      // Entering a child fires its enter before the parent's leave, so the count goes 1, 2, 1 and
      // never touches 0 inside the screen.
      depth.current += 1;
      setDragging(true);
    },
    [disabled],
  );
  const onDragOver = useCallback(
    (event: DragEvent) => {
      if (disabled || !carriesFiles(event)) return;
      // Without cancelling dragover the browser refuses the drop and onDrop never fires.
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
    },
    [disabled],
  );
  // Ignores disabled on purpose of the count: a drag that began while enabled must still count
  // down and close the layer.
  const onDragLeave = useCallback((event: DragEvent) => {
    if (!carriesFiles(event)) return;
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setDragging(false);
  }, []);
  const onDrop = useCallback(
    (event: DragEvent) => {
      // A drop brings no final leave event, so the count and layer are reset here, before the
      // disabled check can return.
      depth.current = 0;
      setDragging(false);
      if (disabled || !carriesFiles(event)) return;
      // Keeps the browser from opening the dropped file in place of the page.
      event.preventDefault();
      const files = Array.from(event.dataTransfer.files ?? []);
      if (files.length > 0) intakeFiles(sessionId, files);
    },
    [disabled, sessionId],
  );
  return { dragging, handlers: { onDragEnter, onDragOver, onDragLeave, onDrop } };
}
