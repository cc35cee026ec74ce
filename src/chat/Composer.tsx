// The composer: a growing text area, the files of the question, the switches, voice input and
// Send or, while the session is busy, Stop. Its text and files live in the chat's draft.

import { useCallback, useEffect, useLayoutEffect, useRef, type ChangeEvent, type ClipboardEvent, type KeyboardEvent } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import { getSettings, useSettings } from "../config/settingsStore.ts";
import { useSessionStore } from "../conversation/store/sessionStore.ts";
import { registerComposerFocus } from "../ui/composerFocus.ts";
import { isComposingKey } from "../ui/shortcuts.ts";
import { usePhoneLayout } from "../ui/usePhoneLayout.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { CameraIcon, FileIcon, ImageIcon, PaperclipIcon, PlusIcon, SendIcon, StopIcon } from "../ui/iconsCore.tsx";
import { composerKeyAction } from "./composerKeys.ts";
import { composerFiles, intakeFiles } from "./fileIntake.ts";
import {
  AutoReadAloudToggle,
  ImageModeSwitch,
  SearchSwitch,
  ThinkingSwitch,
  imageChannelUsable,
} from "./ComposerSwitches.tsx";
import { clearDraft, draftKeyOf, getDraft, removeDraftFile, setDraftText, subscribeDrafts, useDraftFiles, useDraftHasText } from "./draftStore.ts";
import { PopoverMenu } from "./PopoverMenu.tsx";
import { requestLastQuestionEdit } from "./questionEditRequest.ts";
import { useTouchKeyboard } from "./useTouchKeyboard.ts";
import { VoiceInputButton } from "./voiceInputSlot.tsx";
import { editingOperations } from "./editingOperations.ts";
import { lazyComponent } from "../ui/lazyComponent.tsx";

// Drawn only once a question has files.
const FileChip = lazyComponent(() => import("./FileChip.tsx").then((m) => m.FileChip));

export interface ComposerProps {
  sessionId: string | null;
  busy: boolean;
  /** Focus the text area when the composer appears (not on touch devices: it would raise the keyboard). */
  autoFocus?: boolean;
}

let sendWaiting = false;

/**
 * Sends the chat's draft; true when the question left, or will leave as soon as the send
 * operations' code (fetched after the first screen) is here. Meanwhile the text waits in the
 * draft, so a send that then fails loses nothing.
 */
export function sendDraft(sessionId: string | null, overrideText?: string): boolean {
  const key = draftKeyOf(sessionId);
  const draft = getDraft(key);
  const text = (overrideText ?? draft.text).trim();
  const settings = getSettings();
  const imageGen = settings.imageGen && imageChannelUsable(settings);
  // A drawing needs a prompt; a chat question may be files alone.
  if (text === "" && (imageGen || draft.files.length === 0)) return false;
  const editing = editingOperations.get();
  if (!editing) {
    if (sendWaiting) return false;
    sendWaiting = true;
    if (overrideText !== undefined) setDraftText(key, overrideText);
    void editingOperations.load().then(
      () => {
        sendWaiting = false;
        sendDraft(sessionId);
      },
      () => {
        sendWaiting = false;
      },
    );
    return true;
  }
  // Files entered through the intake, so its code is here whenever there are any.
  const files = draft.files.length === 0 ? [] : (composerFiles.get()?.filesForSend(draft.files) ?? [...draft.files]);
  const result = editing.sendQuestion(sessionId, text, files, { imageGen });
  if (!result) return false;
  clearDraft(key);
  return true;
}

function stopReply(sessionId: string): void {
  void editingOperations.load().then((editing) => editing.stopReply(sessionId), () => undefined);
}

function pastedFiles(event: ClipboardEvent<HTMLTextAreaElement>): File[] {
  const data = event.clipboardData;
  if (!data) return [];
  const files = Array.from(data.files ?? []);
  if (files.length > 0) return files;
  return Array.from(data.items ?? [])
    .filter((item) => item.kind === "file")
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
}

const MAX_INPUT_HEIGHT = 200;
// Where the browser grows the text area with its text (CSS), a key press needs no size reading,
// which would lay the page out again in the middle of the key's handling.
const sizedByContent = typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");

function fitHeight(input: HTMLTextAreaElement): void {
  if (sizedByContent) return;
  input.style.height = "auto";
  input.style.height = `${Math.min(input.scrollHeight, MAX_INPUT_HEIGHT)}px`;
}

// The first question of a new chat swaps the new-chat screen for the chat screen; the typing
// focus the user had goes along to the chat's composer.
let focusNextComposer = false;

/**
 * True while the focus is inside an open dialog: a composer that appears behind it (the first
 * question becoming possible while the user types the service's address) must not take it.
 */
function typingInDialog(): boolean {
  return typeof document !== "undefined" && document.activeElement?.closest('[aria-modal="true"]') != null;
}

export function Composer({ sessionId, busy, autoFocus = false }: ComposerProps) {
  const t = useTranslator();
  const phone = usePhoneLayout();
  const touchKeyboard = useTouchKeyboard();
  const key = draftKeyOf(sessionId);
  const files = useDraftFiles(key);
  const hasText = useDraftHasText(key);
  const imageGen = useSettings((s) => s.imageGen && imageChannelUsable(s));
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const composing = useRef(false);
  const pickerRef = useRef<HTMLInputElement>(null);
  const photosRef = useRef<HTMLInputElement>(null);
  const cameraRef = useRef<HTMLInputElement>(null);

  // Sending is refused during a history import; the button says so before the user tries.
  const importing = useSessionStore((s) => s.importingHistory);
  const hasContent = hasText || (!imageGen && files.length > 0);
  const canSend = !busy && !importing && hasContent;

  // The text box holds the draft's text itself: a key press changes the box and the draft and
  // renders nothing (a render here would also restart the background render of a streaming
  // reply). Text put in the draft elsewhere (voice input, a send, another chat's draft) is
  // copied into the box.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input) return undefined;
    const copy = () => {
      const text = getDraft(key).text;
      if (input.value === text) return;
      input.value = text;
      fitHeight(input);
    };
    copy();
    return subscribeDrafts(copy);
  }, [key]);

  useEffect(() => {
    if (focusNextComposer && sessionId !== null) {
      focusNextComposer = false;
      inputRef.current?.focus({ preventScroll: true });
    } else if (autoFocus && !touchKeyboard && !typingInDialog()) inputRef.current?.focus({ preventScroll: true });
  }, [autoFocus, touchKeyboard, key, sessionId]);

  // Stop gives way to Send when the reply ends; a keyboard focus it held goes to the text box
  // rather than to the page.
  const stopFocused = useRef(false);
  useLayoutEffect(() => {
    if (!busy && stopFocused.current && !touchKeyboard) inputRef.current?.focus({ preventScroll: true });
    stopFocused.current = false;
  }, [busy, touchKeyboard]);

  useEffect(() => registerComposerFocus(() => inputRef.current?.focus({ preventScroll: true })), []);

  const send = useCallback(() => {
    if (busy || importing) return;
    // The text box or the Send button: the keyboard user's place is the composer either way.
    const focused = inputRef.current?.parentElement?.contains(document.activeElement) === true;
    if (!sendDraft(sessionId)) return;
    inputRef.current?.focus({ preventScroll: true });
    if (sessionId === null && focused) focusNextComposer = true;
  }, [busy, importing, sessionId]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const native = event.nativeEvent;
    const plain = !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey;
    if (plain && !composing.current && !isComposingKey(native)) {
      // Esc stops the streaming reply; Up in an empty box reopens the last question.
      if (event.key === "Escape" && busy && sessionId !== null) {
        event.preventDefault();
        stopReply(sessionId);
        return;
      }
      if (event.key === "ArrowUp" && event.currentTarget.value === "" && !busy && sessionId !== null && requestLastQuestionEdit(sessionId)) {
        event.preventDefault();
        return;
      }
    }
    const action = composerKeyAction(
      {
        key: event.key,
        shiftKey: event.shiftKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
        isComposing: native.isComposing === true,
        keyCode: native.keyCode ?? event.keyCode,
      },
      { composing: composing.current, touchKeyboard },
    );
    if (action === "send") {
      event.preventDefault();
      send();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = pastedFiles(event);
    if (files.length === 0) return;
    // Copied pictures often carry their text form too; only a bare file keeps the text area as it was.
    if (!event.clipboardData.getData("text/plain")) event.preventDefault();
    intakeFiles(sessionId, files, { pasted: true });
  };

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.target.files ?? []);
    event.target.value = "";
    if (files.length > 0) intakeFiles(sessionId, files);
  };

  const onVoiceInput = useCallback(
    (text: string) => {
      const spoken = typeof text === "string" ? text.trim() : "";
      if (spoken === "") return;
      const current = getDraft(key).text;
      const joined = current.trim() === "" ? spoken : `${current.replace(/\s+$/, "")} ${spoken}`;
      if (getSettings().voiceAutoSend && !busy) {
        if (sendDraft(sessionId, joined)) return;
      }
      setDraftText(key, joined);
      inputRef.current?.focus({ preventScroll: true });
    },
    [busy, key, sessionId],
  );

  return (
    <div className={busy ? "composer is-busy" : "composer"} data-testid="composer">
      {files.length > 0 && (
        <div className="composer-files">
          {files.map((file) => (
            <FileChip
              key={file.id}
              file={file}
              blob={file.blob}
              onRetry={() => composerFiles.get()?.retryComposerUpload(file)}
              onRemove={() => {
                removeDraftFile(key, file.id);
                composerFiles.get()?.dropComposerUpload(file.id);
              }}
            />
          ))}
        </div>
      )}
      <textarea
        ref={inputRef}
        className="composer-input"
        aria-label={t("chatInputPlaceholderChat")}
        placeholder={t("chatInputPlaceholderChat")}
        rows={1}
        enterKeyHint={touchKeyboard ? "enter" : "send"}
        onChange={(event) => {
          setDraftText(key, event.target.value);
          fitHeight(event.target);
        }}
        onKeyDown={onKeyDown}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={() => {
          // The Enter that ends a composition arrives right after this event in some browsers.
          setTimeout(() => {
            composing.current = false;
          }, 0);
        }}
        onPaste={onPaste}
      />
      <div className="composer-toolbar">
        <div className="composer-tools">
          {phone ? (
            <PopoverMenu
              title={t("chatInputMoreActions")}
              items={[
                { key: "camera", label: t("chatInputTakePhoto"), icon: <CameraIcon size={16} />, onSelect: () => cameraRef.current?.click() },
                { key: "photos", label: t("chatInputPhotoLibrary"), icon: <ImageIcon size={16} />, onSelect: () => photosRef.current?.click() },
                { key: "files", label: t("chatInputPickFiles"), icon: <FileIcon size={16} />, onSelect: () => pickerRef.current?.click() },
              ]}
              trigger={({ open, toggle, menuId }) => (
                <IconButton
                  label={t("chatInputMoreActions")}
                  tooltipPlacement="top"
                  aria-haspopup="menu"
                  aria-expanded={open}
                  aria-controls={open ? menuId : undefined}
                  onClick={toggle}
                >
                  <PlusIcon />
                </IconButton>
              )}
            />
          ) : (
            <IconButton label={t("uploadFile")} tooltipPlacement="top" onClick={() => pickerRef.current?.click()}>
              <PaperclipIcon />
            </IconButton>
          )}
          <ThinkingSwitch />
          <SearchSwitch />
          <ImageModeSwitch />
        </div>
        <div className="composer-actions">
          <AutoReadAloudToggle />
          <VoiceInputButton phone={phone} disabled={busy} onVoiceInput={onVoiceInput} />
          {busy && sessionId !== null ? (
            <IconButton
              label={t("chatInputStopButtonTooltip")}
              tooltipPlacement="top"
              className="composer-send is-stop"
              onClick={() => stopReply(sessionId)}
              onFocus={() => (stopFocused.current = true)}
              onBlur={() => (stopFocused.current = false)}
            >
              <StopIcon />
            </IconButton>
          ) : (
            <IconButton label={t("send")} tooltipPlacement="top" className="composer-send" disabled={!canSend} onClick={send}>
              <SendIcon />
            </IconButton>
          )}
        </div>
      </div>
      <input ref={pickerRef} type="file" multiple hidden onChange={onPicked} data-testid="composer-file-input" />
      <input ref={photosRef} type="file" accept="image/*" multiple hidden onChange={onPicked} />
      <input ref={cameraRef} type="file" accept="image/*" capture="environment" hidden onChange={onPicked} />
    </div>
  );
}
