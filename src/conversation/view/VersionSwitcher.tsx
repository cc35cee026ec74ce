import { useId } from "react";
import { useTranslator } from "../../config/i18n/index.ts";
import { IconButton } from "../../ui/IconButton.tsx";
import { ChevronLeftIcon, ChevronRightIcon } from "../../ui/icons.tsx";

export interface VersionSwitcherProps {
  /** Ids of the versions (siblings) in order. */
  versions: readonly string[];
  currentId: string;
  onSelect: (id: string) => void;
  disabled?: boolean;
}

/** "‹ 2 / 3 ›" between the versions of one turn; nothing when there is only one. */
export function VersionSwitcher({ versions, currentId, onSelect, disabled }: VersionSwitcherProps) {
  const t = useTranslator();
  const countId = useId();
  if (versions.length <= 1) return null;
  const index = Math.max(0, versions.indexOf(currentId));
  const previous = versions[index - 1];
  const next = versions[index + 1];
  return (
    <div className="version-switcher" role="group" aria-label={t("messageVersions")}>
      <IconButton
        label={t("previousVersion")}
        // The switched-in version is a new row, whose count is not read out as a change: the
        // button that keeps the focus says it.
        aria-describedby={countId}
        disabled={disabled || previous === undefined}
        onClick={() => previous !== undefined && onSelect(previous)}
      >
        <ChevronLeftIcon size={16} />
      </IconButton>
      <span id={countId} className="version-switcher-count" aria-live="polite">
        {index + 1} / {versions.length}
      </span>
      <IconButton
        label={t("nextVersion")}
        aria-describedby={countId}
        disabled={disabled || next === undefined}
        onClick={() => next !== undefined && onSelect(next)}
      >
        <ChevronRightIcon size={16} />
      </IconButton>
    </div>
  );
}
