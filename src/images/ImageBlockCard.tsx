// The image block of a reply: the confirmation card with editable prompt and size, the running
// generation with its stop, the failure with retry, and the finished image.

import { useId, useState } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import { stopReply } from "../conversation/editing.ts";
import type { ImageBlock } from "../conversation/records.ts";
import { useLocalFileAddress } from "../navigation/useLocalFileAddress.ts";
import { Button } from "../ui/Button.tsx";
import { DownloadIcon, EditIcon, ImageIcon, RefreshIcon, StopIcon } from "../ui/icons.tsx";
import { IconButton } from "../ui/IconButton.tsx";
import { reuseImageAsReference, runImageBlock, wasImageBlockCancelled } from "./imageFlow.ts";
import { openImageViewer } from "./imageViewerStore.ts";
import { saveShownImage } from "./ImageViewer.tsx";
import "./images.css";

/**
 * Session, message and block index together tell the image flow which block to run, while block is
 * the record to draw.
 */
export interface ImageBlockCardProps {
  sessionId: string;
  messageId: string;
  blockIndex: number;
  block: ImageBlock;
  /** The session streams, generates, is locked or an import runs: nothing may start. */
  busy: boolean;
}

/**
 * "auto" and "match" are sent as they are. "custom" is never sent itself: it stands for the text
 * in the size field.
 */
type SizeChoice = "auto" | "match" | "custom";

/**
 * Maps a stored size to an entry of the select: "" and "auto" give auto, "match" gives match, and
 * any other text such as "1536x1024" gives custom.
 */
function choiceOf(size: string): SizeChoice {
  if (size === "" || size === "auto") return "auto";
  return size === "match" ? "match" : "custom";
}

/**
 * Types other than JPEG and WebP fall back to png, which FinishedImage takes to mean that no file
 * name is needed.
 */
function extensionOf(mimeType: string): string {
  if (mimeType.includes("jpeg")) return "jpg";
  if (mimeType.includes("webp")) return "webp";
  return "png";
}

/**
 * The list may be absent on the block, which counts as no references.
 */
function referenceCount(block: ImageBlock): number {
  return Array.isArray(block.sourceFileIds) ? block.sourceFileIds.length : 0;
}

/**
 * The editable prompt and size, shared by confirmation, retry and regeneration. The fields take
 * their values from the block at mount only; later changes to the block do not reach them, so
 * ImageBlockCard gives the form a key that remounts it.
 */
function PromptForm({ sessionId, messageId, blockIndex, block, busy, retry }: ImageBlockCardProps & { retry: boolean }) {
  const t = useTranslator();
  // Several cards can be on the page at once, so the label and field ids need a prefix unique to
  // each form.
  const id = useId();
  const [prompt, setPrompt] = useState(block.prompt);
  const [choice, setChoice] = useState<SizeChoice>(choiceOf(block.size));
  // The typed size is kept apart from the choice, so switching to auto and back to custom does not
  // lose it.
  const [custom, setCustom] = useState(choiceOf(block.size) === "custom" ? block.size : "");
  const refs = referenceCount(block);
  // " 1536x1024 " becomes "1536x1024", and a blank custom field becomes "auto", so the size sent
  // is never empty.
  const size = choice === "custom" ? custom.trim() || "auto" : choice;
  // Trimming serves the check only; the prompt is sent exactly as typed.
  const canRun = !busy && prompt.trim() !== "";
  const run = () => {
    if (canRun) void runImageBlock(sessionId, messageId, blockIndex, prompt, size);
  };
  // The match option is offered when there are references to match, and also when it is already
  // chosen; otherwise the select would hold a value that none of its options has.
  return (
    <>
      <label htmlFor={`${id}-prompt`}>
        {t("imageGenPromptLabel")}
        <textarea id={`${id}-prompt`} value={prompt} rows={3} onChange={(event) => setPrompt(event.target.value)} />
      </label>
      <label htmlFor={`${id}-size`}>
        {t("imageGenSizeLabel")}
        <select id={`${id}-size`} value={choice} onChange={(event) => setChoice(event.target.value as SizeChoice)}>
          <option value="auto">{t("imageGenSizeAuto")}</option>
          {(refs > 0 || choice === "match") && <option value="match">{t("imageGenSizeMatch")}</option>}
          <option value="custom">{t("imageGenSizeCustom")}</option>
        </select>
      </label>
      {choice === "custom" && (
        <input
          aria-label={t("imageGenSizeCustom")}
          value={custom}
          placeholder={t("imageGenSizePlaceholder")}
          onChange={(event) => setCustom(event.target.value)}
        />
      )}
      <div className="image-card-actions">
        <Button onClick={run} disabled={!canRun} icon={retry ? <RefreshIcon size={16} /> : <ImageIcon size={16} />}>
          {retry ? t("imageGenRetryButton") : t("imageGenConfirmButton")}
        </Button>
      </div>
    </>
  );
}

function Badge({ block }: { block: ImageBlock }) {
  const t = useTranslator();
  const count = referenceCount(block);
  return count > 0 ? <span className="image-card-badge">{t("imageGenImg2ImgBadge", { count })}</span> : null;
}

/**
 * Until the local file has an address, a placeholder stands in for the picture, and download and
 * reuse are disabled. Regenerating works from the prompt, so it depends on busy alone.
 */
function FinishedImage({ sessionId, messageId, blockIndex, block, busy }: ImageBlockCardProps) {
  const t = useTranslator();
  const address = useLocalFileAddress(block.fileId);
  // A generated image has no name of its own; only a type other than PNG needs one to save right.
  const extension = extensionOf(block.mimeType);
  const filename = extension === "png" ? undefined : `image.${extension}`;
  // Set by the regenerate button and local to this component. When a run moves the block out of
  // "done", ImageBlockCard draws another branch, this component unmounts and the flag goes with
  // it.
  const [editing, setEditing] = useState(false);

  // The block is still "done" while its form is open, and the form gets retry={false}, so its
  // button reads as a first generation, not as a retry after failure.
  if (editing) {
    return (
      <div className="image-card" data-status="done">
        <div className="image-card-head">
          <ImageIcon size={18} /> {t("imageGenConfirmTitle")} <Badge block={block} />
        </div>
        <PromptForm sessionId={sessionId} messageId={messageId} blockIndex={blockIndex} block={block} busy={busy} retry={false} />
      </div>
    );
  }
  return (
    <div className="image-card is-done" data-status="done">
      {address ? (
        <button
          type="button"
          className="image-card-picture"
          aria-label={block.prompt}
          onClick={() => openImageViewer({ src: address, alt: block.prompt, filename })}
        >
          <img src={address} alt={block.prompt} />
        </button>
      ) : (
        <div className="image-card-missing">
          <ImageIcon size={28} />
        </div>
      )}
      <div className="image-card-actions">
        <IconButton
          label={t("imageGenDownload")}
          disabled={!address}
          onClick={() => address && void saveShownImage({ src: address, alt: block.prompt, filename })}
        >
          <DownloadIcon size={16} />
        </IconButton>
        <IconButton
          label={t("imageGenReuseButton")}
          disabled={!address}
          onClick={() => void reuseImageAsReference(sessionId, block.fileId, block.mimeType)}
        >
          <EditIcon size={16} />
        </IconButton>
        <IconButton label={t("regenerate")} disabled={busy} onClick={() => setEditing(true)}>
          <RefreshIcon size={16} />
        </IconButton>
      </div>
    </div>
  );
}

/**
 * Chooses the view by block status: the finished image first, then the running generation, and the
 * prompt form for the rest. The translator hook is called before the early returns because hooks
 * must run in the same order on every render.
 */
export function ImageBlockCard(props: ImageBlockCardProps) {
  const t = useTranslator();
  const { sessionId, messageId, blockIndex, block } = props;

  // A done block without a file id has no image to show, so it falls through to the failure card
  // below.
  if (block.status === "done" && block.fileId) return <FinishedImage {...props} />;

  // Busy is not consulted in this branch: it blocks starting, while the stop has to stay usable.
  // The stop takes the session id only, so it is aimed at the session's run and not at this block
  // by name.
  if (block.status === "generating") {
    return (
      <div className="image-card" data-status="generating" aria-busy="true">
        <div className="image-card-head">
          <span className="image-card-spinner" aria-hidden="true" /> {t("imageGenGenerating")} <Badge block={block} />
        </div>
        <div className="image-card-note">{block.prompt}</div>
        <div className="image-card-actions">
          <Button variant="outlined" size="small" icon={<StopIcon size={14} />} onClick={() => stopReply(sessionId)}>
            {t("chatInputStopButtonTooltip")}
          </Button>
        </div>
      </div>
    );
  }

  // "done" can reach this line only without a file id. It gets the failure title and the retry,
  // but no message, since that line needs the "error" status.
  const failed = block.status === "error" || block.status === "done";
  // A stopped run and one that never started share the status pending_confirm, so the flow has to
  // be asked which of the two this is.
  const cancelled = block.status === "pending_confirm" && wasImageBlockCancelled(sessionId, messageId, blockIndex);
  // The null character in the form's key keeps its two parts apart: prompt "ab" with size "c" and
  // prompt "a" with size "bc" give different keys.
  return (
    <div className="image-card" data-status={block.status}>
      <div className="image-card-head">
        <ImageIcon size={18} /> {failed ? t("imageGenFailed") : t("imageGenConfirmTitle")} <Badge block={block} />
      </div>
      {block.status === "error" && block.error && <div className="image-card-error">{block.error}</div>}
      {cancelled && <div className="image-card-note">{t("imageGenCancelled")}</div>}
      {/* Keyed so that a block run again elsewhere shows its new prompt and size. */}
      <PromptForm key={`${block.prompt}\u0000${block.size}`} {...props} retry={failed} />
    </div>
  );
}
