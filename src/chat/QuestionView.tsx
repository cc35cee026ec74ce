// The view of one question: its files, its text, and the edit that sends it again as a new
// version with a fresh reply.

import { memo, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import type { UserMessage } from "../conversation/records.ts";
import { VersionSwitcher } from "../conversation/view/VersionSwitcher.tsx";
import { Button } from "../ui/Button.tsx";
import { IconButton } from "../ui/IconButton.tsx";
import { EditIcon } from "../ui/icons.tsx";
import { CopyControl } from "../conversation/view/CopyControl.tsx";
import { focusComposer } from "../ui/composerFocus.ts";
import { resendEditedQuestion } from "./editQuestion.ts";
import { takeQuestionEditRequest, useQuestionEditRequest } from "./questionEditRequest.ts";
import { QuestionFile } from "./QuestionFile.tsx";

export interface QuestionViewProps {
  sessionId: string;
  message: UserMessage;
  /**
   * While true, sending an edit, switching versions and opening the editor are held back; an
   * editor already open stays open with its draft.
   */
  busy: boolean;
  versions: readonly string[];
  onSelectVersion: (id: string) => void;
}

/**
 * The draft is seeded from the message once, at mount, so a later change to the message does not
 * overwrite what was typed, and closing the editor discards it.
 */
function QuestionEditor({ sessionId, message, busy, onDone }: { sessionId: string; message: UserMessage; busy: boolean; onDone: () => void }) {
  const t = useTranslator();
  const [text, setText] = useState(message.content);
  // Blank text and changes to the outer whitespace alone do not count: "Hi" edited to " Hi " stays
  // unchanged. The text is passed on untrimmed when it is sent.
  const changed = text.trim() !== "" && text.trim() !== message.content.trim();
  const save = () => {
    // The keyboard shortcut does not go through the disabled button, so the same conditions are
    // checked here.
    if (!changed || busy) return;
    // A falsy result leaves the editor open, with the draft intact.
    if (resendEditedQuestion(sessionId, message.id, text)) onDone();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // During IME composition, Enter and Escape belong to the input method; keyCode 229 catches
    // such keys where isComposing is not set.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === "Escape") {
      event.preventDefault();
      onDone();
    } else if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      // Plain Enter does not get here and adds a line break in the textarea.
      event.preventDefault();
      save();
    }
  };
  return (
    <div className="question-editor">
      <textarea
        className="question-editor-input"
        aria-label={t("editMessage")}
        value={text}
        rows={3}
        autoFocus
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="question-editor-actions">
        <Button variant="outlined" size="small" onClick={onDone}>
          {t("cancel")}
        </Button>
        <Button size="small" disabled={!changed || busy} onClick={save}>
          {t("send")}
        </Button>
      </div>
    </div>
  );
}

/**
 * The editing flag lives here and the draft in QuestionEditor, which is mounted anew for each edit
 * and so starts from the message's text.
 */
export const QuestionView = memo(function QuestionView({ sessionId, message, busy, versions, onSelectVersion }: QuestionViewProps) {
  const t = useTranslator();
  const [editing, setEditing] = useState(false);
  // An edit opened from the composer hands the typing focus back to it when it ends.
  const fromComposer = useRef(false);
  const editRequest = useQuestionEditRequest(message.id);
  useEffect(() => {
    // The order matters: while busy the request is not taken, so the effect can pick it up when
    // busy turns false. The editor opens only if the take succeeds.
    if (editRequest === null || busy || !takeQuestionEditRequest(message.id)) return;
    fromComposer.current = true;
    setEditing(true);
  }, [editRequest, busy, message.id]);
  const endEdit = () => {
    setEditing(false);
    if (fromComposer.current) {
      // Cleared so that a later edit opened with the button does not send focus to the composer
      // when it ends.
      fromComposer.current = false;
      focusComposer();
    }
  };
  // The record's fields are checked at run time: files that are no array count as none, and
  // content that is no string hides the bubble and the copy control.
  const files = Array.isArray(message.files) ? message.files : [];
  const content = typeof message.content === "string" ? message.content : "";
  return (
    <div className="question" data-message-id={message.id} data-testid="question">
      {files.length > 0 && (
        <div className="question-files">
          {files.map((file) => (
            <QuestionFile key={file.id} sessionId={sessionId} file={file} />
          ))}
        </div>
      )}
      {editing ? (
        <QuestionEditor sessionId={sessionId} message={message} busy={busy} onDone={endEdit} />
      ) : (
        <>
          {content !== "" && <div className="question-bubble">{content}</div>}
          <div className="question-actions">
            <VersionSwitcher versions={versions} currentId={message.id} onSelect={onSelectVersion} disabled={busy} />
            {content !== "" && <CopyControl text={content} />}
            <IconButton label={t("editMessage")} disabled={busy} onClick={() => setEditing(true)}>
              <EditIcon size={16} />
            </IconButton>
          </div>
        </>
      )}
    </div>
  );
});
