/*
 * Draws the activity of one reply as a list of steps: thinking, web searches and links read.
 * `activitySteps` derives the steps from the reply and the streaming flag, and the panel picks a
 * component for each by its kind. The step's state then decides the wording, the `is-…` class and,
 * for a search, whether it can be clicked. The components keep no state apart from whether a
 * thinking step is unfolded.
 */
import { memo, useMemo, useState } from "react";
import { useTranslator, type TextKey } from "../../config/i18n/index.ts";
import type { Translator } from "../../config/i18n/translate.ts";
import { useSettings } from "../../config/settingsStore.ts";
import type { Settings } from "../../config/settingsTypes.ts";
import { BulbIcon, ChevronDownIcon, GlobeIcon, SearchIcon } from "../../ui/icons.tsx";
import type { AssistantMessage } from "../records.ts";
import { activitySteps, type ActivityStep } from "./activity.ts";
import type { ReplyView } from "./replyView.ts";
import { openSearchResults } from "./searchResultsPanel.ts";

// The same selector every render: a new one makes React check the store again after each streamed write.
const collapsesThinking = (settings: Settings) => settings.collapseThinking;

export interface ActivityPanelProps {
  reply: AssistantMessage;
  view: ReplyView;
  streaming: boolean;
  hasAnswer: boolean;
}

/**
 * A finished step without a known duration gets the same title as a running one. With a duration,
 * 1 takes the singular text and other values, 0 included, the plural: 2 seconds passes a count of
 * 2.
 */
export function thinkingTitle(step: Extract<ActivityStep, { kind: "thinking" }>, t: Translator): string {
  if (step.state === "running") return t("messageThinking");
  if (step.state === "stopped") return t("messageThinkStopped");
  if (step.seconds === undefined) return t("messageThinking");
  const key: TextKey = step.seconds === 1 ? "messageThinkDuration" : "messageThinkDurationPlural";
  return t(key, { count: step.seconds });
}

export function searchStatus(step: Extract<ActivityStep, { kind: "search" }>, t: Translator): string {
  switch (step.state) {
    case "running":
      return t("messageSearching");
    case "stopped":
      return t("searchStopped");
    case "failed":
      return t("toolSearchFail");
    // A finished search lands here, and its wording depends on the number of results: none,
    // exactly one, or a text that takes the count.
    default: {
      const count = step.results.length;
      if (count === 0) return t("toolSearchNoResult");
      return count === 1 ? t("toolSearch1Result") : t("toolSearchResults", { count });
    }
  }
}

function ThinkingStep({ step }: { step: Extract<ActivityStep, { kind: "thinking" }> }) {
  const t = useTranslator();
  const collapseByDefault = useSettings(collapsesThinking);
  // The setting gives just the initial value. Changing it later does not fold or unfold a step
  // already on screen, so the reader's own choice stays while the step is mounted.
  const [open, setOpen] = useState(!collapseByDefault);
  const title = thinkingTitle(step, t);
  return (
    <div className={`activity-thinking is-${step.state}`}>
      <button
        type="button"
        className="activity-head"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <BulbIcon size={16} />
        <span className="activity-title">{title}</span>
        <ChevronDownIcon size={14} className={open ? "activity-chevron is-open" : "activity-chevron"} />
      </button>
      {open && step.text && <div className="activity-thinking-text">{step.text}</div>}
    </div>
  );
}

function SearchStep({ step, replyId }: { step: Extract<ActivityStep, { kind: "search" }>; replyId: string }) {
  const t = useTranslator();
  const status = searchStatus(step, t);
  // A search without results, or one not finished, has nothing to open, so it is drawn as a plain
  // row instead of a button. This is also why the button can carry a fixed `is-done` class.
  const clickable = step.state === "done" && step.results.length > 0;
  // Shared by both forms below, so the clickable and the plain row show the same icon, title and
  // status.
  const body = (
    <>
      <SearchIcon size={16} />
      <span className="activity-title">
        {step.query ? `${t("toolSearchIntro")} ${step.query}` : t("deepSearchSearching")}
      </span>
      <span className="activity-status">{status}</span>
    </>
  );
  return clickable ? (
    <button type="button" className="activity-step is-done is-clickable" onClick={() => openSearchResults(replyId, step.results)}>
      {body}
    </button>
  ) : (
    <div className={`activity-step is-${step.state}`}>{body}</div>
  );
}

function ReadLinkStep({ step }: { step: Extract<ActivityStep, { kind: "readLink" }> }) {
  const t = useTranslator();
  // The last arm covers a finished read. A stopped one borrows the text used for stopped thinking.
  const label =
    step.state === "running"
      ? t("readingLink")
      : step.state === "failed"
        ? t("toolOpenFail")
        : step.state === "stopped"
          ? t("messageThinkStopped")
          : t("toolOpenOneIntro");
  // The tooltip exists for failures alone; with undefined React leaves the `title` attribute out.
  return (
    <div className={`activity-step is-${step.state}`} title={step.state === "failed" ? t("toolOpenFailTooltip") : undefined}>
      <GlobeIcon size={16} />
      <span className="activity-title">{label}</span>
      {step.url && <span className="activity-url">{step.url}</span>}
    </div>
  );
}

/** Thinking, web searches and link reading of one reply, in the order they happened. */
export const ActivityPanel = memo(function ActivityPanel({ reply, streaming }: ActivityPanelProps) {
  // Recomputed when the reply object or the flag changes, so a reply must be replaced rather than
  // edited in place for new steps to appear. The hook has to stay above the early return, because
  // React needs the same hooks in each render.
  const steps = useMemo(() => activitySteps(reply, streaming), [reply, streaming]);
  if (steps.length === 0) return null;
  return (
    <div className="activity-panel">
      {steps.map((step) => {
        // The key ties a thinking step to its unfolded state. If it changed between renders, the
        // step would be mounted anew and fall back to the setting.
        if (step.kind === "thinking") return <ThinkingStep key={step.key} step={step} />;
        if (step.kind === "search") return <SearchStep key={step.key} step={step} replyId={reply.id} />;
        return <ReadLinkStep key={step.key} step={step} />;
      })}
    </div>
  );
});
