import type { ImageBlock } from "../records.ts";
import { ImageIcon } from "../../ui/iconsCore.tsx";

export interface ImageCardProps {
  sessionId: string;
  messageId: string;
  blockIndex: number;
  block: ImageBlock;
  busy: boolean;
}

/** PLACEHOLDER until the generated-image card lands (src/images/): shows the prompt and status. */
export function ImageCardPlaceholder({ block }: ImageCardProps) {
  return (
    <div className="image-card-placeholder" data-status={block.status}>
      <ImageIcon size={20} />
      <span className="image-card-prompt">{block.prompt}</span>
    </div>
  );
}
