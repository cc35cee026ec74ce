/*
 * Draws one assistant reply: avatar, activity, then either the editor or the content, and a bar of
 * actions with the token line once streaming is over. What is shown is worked out from the props
 * on each render; the component itself holds just the text being edited and whether the delete
 * dialog is open. Actions go out through the functions of editing.ts with the session and reply
 * ids. Regenerating, continuing, branching and deleting each stop reading aloud before they act.
 */
import { memo, useEffect, useState } from "react";
import { TOP_UP_PAGE_URL } from "../../config/buildSettings.ts";
import { useTranslator } from "../../config/i18n/index.ts";
import type { AvatarShape } from "../../config/settingsTypes.ts";
import { openSettings } from "../../ui/settingsDialogStore.ts";
import { Button } from "../../ui/Button.tsx";
import { ConfirmDialog } from "../../ui/ConfirmDialog.tsx";
import { IconButton } from "../../ui/IconButton.tsx";
import { AlertIcon, BranchIcon, EditIcon, RefreshIcon, TrashIcon } from "../../ui/icons.tsx";
import { branchToNewChat, continueReply, deleteMessageBranch, regenerateReply, saveEditedReply } from "../editing.ts";
import type { AssistantMessage, ReplyNotice } from "../records.ts";
import { canContinue, isRefusedReply, replyText } from "../stream/reducer.ts";
import { ActivityPanel } from "./ActivityPanel.tsx";
import { CopyControl } from "./CopyControl.tsx";
import { ImageCard } from "./imageCardSlot.tsx";
import { ReadAloudControl, showToast, stopReadAloud } from "./placeholders.tsx";
import { ReplyEditor } from "./ReplyEditor.tsx";
import { ReplyMarkdown } from "./ReplyMarkdown.tsx";
import { copyTextOf, isWaitingForContent, type ReplyView } from "./replyView.ts";
import { toggleSearchResults, useSearchResultsPanel } from "./searchResultsPanel.ts";
import { SiteIcon } from "./SiteIcon.tsx";
import { TokenLine, warmTokenLineFont, type TokenPricing } from "./TokenLine.tsx";
import { VersionSwitcher } from "./VersionSwitcher.tsx";
import "./replyView.css";

export interface ReplyViewSettings {
  avatarEnabled: boolean;
  /**
   * An empty string means there is no picture, and then no avatar row is drawn even with
   * avatarEnabled on.
   */
  avatarDataUrl: string;
  avatarShape: AvatarShape;
  /**
   * Used for both width and height, so the picture's box is square whichever shape is chosen;
   * React reads the number as pixels.
   */
  avatarSize: number;
  allowEditAssistant: boolean;
  /**
   * When off, a refused reply cannot be regenerated. canContinue receives it too and decides with
   * it whether Continue is offered.
   */
  allowRefusedContext: boolean;
  showMessageCost: boolean;
}

export interface AssistantMessageViewProps {
  sessionId: string;
  reply: AssistantMessage;
  /**
   * While true the whole bottom part is left out: actions, version switcher, token line and delete
   * dialog.
   */
  streaming: boolean;
  /**
   * Disables the actions that change or branch the conversation and the switching of versions.
   * Copying and reading aloud stay available.
   */
  busy: boolean;
  isLast: boolean;
  view: ReplyView;
  /**
   * Shown below the content. Its text also stands in for the answer when an edit starts on a reply
   * without one.
   */
  notice: ReplyNotice | null;
  /** Ids of the reply's versions (its siblings, itself included) in order. */
  versions: readonly string[];
  onSelectVersion: (id: string) => void;
  settings: ReplyViewSettings;
  /** Prices for the token line; null shows the tokens alone. */
  pricing?: TokenPricing | null;
}

function WaitingDots() {
  return (
    <div className="reply-waiting" aria-hidden="true">
      <span />
      <span />
      <span />
    </div>
  );
}

/**
 * A notice with the "response" presentation is drawn as markdown, like an answer; any other
 * becomes an alert with at most one action beside it. The markdown form can stand next to the
 * reply's own markdown, which uses the bare id as its cache key, so the suffix keeps the two
 * apart: reply "r1" gives "r1-template".
 */
function NoticeView({ notice, messageId }: { notice: ReplyNotice; messageId: string }) {
  const t = useTranslator();
  if (notice.presentation === "response") {
    return <ReplyMarkdown content={notice.text} loading={false} cacheKey={`${messageId}-template`} />;
  }
  return (
    <div className="reply-notice" role="alert">
      <AlertIcon size={16} className="reply-notice-icon" />
      <span className="reply-notice-text">{notice.text}</span>
      {notice.action === "apiKey" && (
        <Button variant="link" size="small" onClick={() => openSettings("model")}>
          {t("changeApiKey")}
        </Button>
      )}
      {notice.action === "modelSettings" && (
        <Button variant="link" size="small" onClick={() => openSettings("model", "apiOrigin")}>
          {t("openModelSettings")}
        </Button>
      )}
      {notice.action === "topUp" && (
        <a className="reply-notice-link" href={TOP_UP_PAGE_URL} target="_blank" rel="noopener noreferrer">
          {t("topUp")}
        </a>
      )}
    </div>
  );
}

/**
 * Compares its own reply id with the one in the panel's store. The store holds a single id, so
 * opening the results of another reply makes this button look unpressed without any message
 * between the rows.
 */
function SearchSummary({ replyId, view }: { replyId: string; view: ReplyView }) {
  const t = useTranslator();
  const shown = useSearchResultsPanel((s) => s.replyId === replyId);
  // Counts all results, while the icons stop at three: seven results give three icons and a text
  // with 7.
  const count = view.searchResults.length;
  return (
    <button
      type="button"
      className={shown ? "reply-search-summary is-active" : "reply-search-summary"}
      aria-pressed={shown}
      onClick={() => toggleSearchResults(replyId, view.searchResults)}
    >
      <span className="reply-search-icons">
        {view.searchResults.slice(0, 3).map((result) => (
          <SiteIcon key={result.url} url={result.url} />
        ))}
      </span>
      <span>{count === 1 ? t("messageSearchSummary") : t("messageSearchSummaries", { count })}</span>
    </button>
  );
}

/** One assistant reply with its activity, content, notices and action bar. */
export const AssistantMessageView = memo(function AssistantMessageView({
  sessionId,
  reply,
  streaming,
  busy,
  isLast,
  view,
  notice,
  versions,
  onSelectVersion,
  settings,
  pricing = null,
}: AssistantMessageViewProps) {
  const t = useTranslator();
  // Null means no editor is open; a string is the text the editor starts with. An empty string
  // still opens it, which is why the render compares with null instead of testing for truth.
  const [editing, setEditing] = useState<string | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // A refused reply shows no activity, no search summary and no read-aloud button, whatever blocks
  // it has.
  const refused = isRefusedReply(reply);
  const answer = replyText(reply);
  // An answer of nothing but white space counts as none, so it gets no read-aloud button.
  const hasAnswer = answer.trim() !== "";
  // The notice's text is handed over as well. An empty result hides the copy button.
  const copyText = copyTextOf(reply, notice?.text);
  const waiting = isWaitingForContent(reply);
  const showAvatar = settings.avatarEnabled && settings.avatarDataUrl !== "";
  // Warming waits for a streaming reply whose cost will be shown, because the token line appears
  // when streaming ends. Repeated runs cost next to nothing: warmTokenLineFont does its work once
  // per page.
  useEffect(() => {
    if (streaming && settings.showMessageCost) warmTokenLineFont();
  }, [streaming, settings.showMessageCost]);

  // The fallback uses || because replyText gives an empty string, not null, when there is no
  // answer, and ?? would stop there. An answer "" with the notice "Try again" opens the editor
  // with "Try again".
  const startEdit = () => setEditing(answer || notice?.text || "");
  const onRegenerate = () => {
    stopReadAloud();
    regenerateReply(sessionId, reply.id);
  };
  const onContinue = () => {
    stopReadAloud();
    continueReply(sessionId, reply.id);
  };
  // Promise.resolve lets branchToNewChat return either an id or a promise of one. The toast waits
  // for the result and is left out when no id comes back.
  const onBranch = async () => {
    stopReadAloud();
    const newId = await Promise.resolve(branchToNewChat(sessionId, reply.id));
    if (newId) showToast(t("branchChatToast"));
  };
  // The dialog is closed first and does not wait for the deletion to finish.
  const onConfirmDelete = () => {
    setConfirmingDelete(false);
    stopReadAloud();
    void Promise.resolve(deleteMessageBranch(sessionId, reply.id));
  };
  // Closes the editor, then saves. The text needs no check here, since ReplyEditor calls this only
  // for text that canSaveEdit accepts.
  const onSave = (text: string) => {
    setEditing(null);
    saveEditedReply(sessionId, reply.id, text);
  };

  const avatarStyle = { width: settings.avatarSize, height: settings.avatarSize };
  return (
    <div className={isLast ? "reply is-last" : "reply"} data-message-id={reply.id} data-status={reply.status}>
      {showAvatar && (
        <div className="reply-avatar-row">
          <img
            className={settings.avatarShape === "circle" ? "reply-avatar is-circle" : "reply-avatar is-square"}
            src={settings.avatarDataUrl}
            alt=""
            style={avatarStyle}
          />
        </div>
      )}
      {!refused && <ActivityPanel reply={reply} view={view} streaming={streaming} hasAnswer={hasAnswer} />}
      {editing !== null ? (
        <ReplyEditor initialText={editing} busy={busy} onCancel={() => setEditing(null)} onSave={onSave} />
      ) : (
        <div className="reply-content">
          {view.markdown !== null && (
            <ReplyMarkdown content={view.markdown} loading={streaming} cacheKey={reply.id} sources={view.sources} />
          )}
          {view.images.map((image) => (
            <ImageCard
              key={image.index}
              sessionId={sessionId}
              messageId={reply.id}
              blockIndex={image.index}
              block={image.block}
              busy={busy}
            />
          ))}
          {waiting && <WaitingDots />}
          {notice && <NoticeView notice={notice} messageId={reply.id} />}
          {!streaming && !refused && view.searchResults.length > 0 && <SearchSummary replyId={reply.id} view={view} />}
        </div>
      )}
      {!streaming && (
        <div className="reply-bottom">
          <div className="reply-bar">
            <VersionSwitcher versions={versions} currentId={reply.id} onSelect={onSelectVersion} disabled={busy} />
            <div className="reply-actions">
              {copyText !== "" && <CopyControl text={copyText} />}
              {settings.allowEditAssistant && (
                <IconButton label={t("editReply")} disabled={busy} onClick={startEdit}>
                  <EditIcon />
                </IconButton>
              )}
              {hasAnswer && !refused && <ReadAloudControl messageId={reply.id} text={answer} />}
              <IconButton
                label={t("regenerate")}
                disabled={busy || (refused && !settings.allowRefusedContext)}
                onClick={onRegenerate}
              >
                <RefreshIcon />
              </IconButton>
              <IconButton label={t("branchChat")} disabled={busy} onClick={() => void onBranch()}>
                <BranchIcon />
              </IconButton>
              <IconButton label={t("deleteBranch")} disabled={busy} onClick={() => setConfirmingDelete(true)}>
                <TrashIcon />
              </IconButton>
            </div>
            {isLast && canContinue(reply, settings.allowRefusedContext) && (
              <Button variant="outlined" size="small" className="reply-continue" disabled={busy} onClick={onContinue}>
                {t("continueGenerating")}
              </Button>
            )}
          </div>
          <TokenLine usage={reply.usage} showMessageCost={settings.showMessageCost} pricing={pricing} />
          <ConfirmDialog
            open={confirmingDelete}
            title={t("deleteBranchConfirmTitle")}
            body={t("deleteBranchConfirmBody")}
            confirmLabel={t("deleteBranchConfirmAction")}
            cancelLabel={t("cancel")}
            danger
            onConfirm={onConfirmDelete}
            onCancel={() => setConfirmingDelete(false)}
          />
        </div>
      )}
    </div>
  );
});
