/*
 * Draws the overlay that tells the user dropped files will be uploaded, with the file count and
 * size limits filled into its text. It holds no state, and assistive technology skips it through
 * aria-hidden.
 */
import { useTranslator } from "../config/i18n/index.ts";
import { PaperclipIcon } from "../ui/icons.tsx";
import { MAX_UPLOAD_FILES, MAX_UPLOAD_MB } from "./uploadLimits.ts";
import "./dropLayer.css";

/** Shown over a chat screen while files are dragged over it. */
export function DropLayer() {
  const t = useTranslator();
  return (
    <div className="drop-layer" data-testid="drop-layer" aria-hidden="true">
      <div className="drop-layer-box">
        <PaperclipIcon size={28} />
        <div className="drop-layer-title">{t("dragFileToUpload")}</div>
        <div className="drop-layer-desc">{t("dragFileDesc", { count: MAX_UPLOAD_FILES, size: MAX_UPLOAD_MB })}</div>
      </div>
    </div>
  );
}
