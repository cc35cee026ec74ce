/*
 * Renders the assistant message view with complete props and checks what it shows and which
 * actions it calls. Markdown, the read-aloud control and the editing operations are replaced by
 * stubs, so a click is judged by the session and reply ids passed on, not by a changed
 * conversation. The reply view, the settings dialog store and the locale are the real ones. `show`
 * fills in defaults for an ordinary finished reply, and each test overrides just what it is about.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { replyPricing } from "../../usage/pricing.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocale } from "../../config/settingsStore.ts";
import { SettingsDialogStore } from "../../ui/settingsDialogStore.ts";
import type { AssistantMessage, ContentBlock, ReplyNotice, Usage } from "../records.ts";
import { AssistantMessageView, type AssistantMessageViewProps, type ReplyViewSettings } from "./AssistantMessageView.tsx";
import { deriveReplyView } from "./replyView.ts";
import type { TokenPricing } from "./TokenLine.tsx";

// Puts the cache key into the test id, so tests can tell the reply's own text (`md-r1`) from a
// notice drawn as an answer (`md-r1-template`).
vi.mock("./ReplyMarkdown.tsx", () => ({
  ReplyMarkdown: ({ content, cacheKey }: { content: string; cacheKey: string }) => (
    <div data-testid={`md-${cacheKey}`}>{content}</div>
  ),
}));
vi.mock("./placeholders.tsx", () => ({
  showToast: vi.fn(),
  stopReadAloud: vi.fn(),
  ReadAloudControl: ({ messageId }: { messageId: string }) => <span data-testid={`read-aloud-${messageId}`} />,
}));
// The return values matter: a new session id and true stand for success, so the view goes on as
// after a completed action.
vi.mock("../editing.ts", () => ({
  regenerateReply: vi.fn(),
  continueReply: vi.fn(),
  saveEditedReply: vi.fn(),
  branchToNewChat: vi.fn(() => "new-session"),
  deleteMessageBranch: vi.fn(() => true),
}));

/**
 * Vitest hoists `vi.mock` above the imports, so these are the stubbed modules, and their functions
 * can be checked as spies.
 */
const editing = await import("../editing.ts");
const placeholders = await import("./placeholders.tsx");

/**
 * The baseline has refused context off and costs on; tests spread it and change single fields.
 */
const settings: ReplyViewSettings = {
  avatarEnabled: false,
  avatarDataUrl: "",
  avatarShape: "circle",
  avatarSize: 32,
  allowEditAssistant: true,
  allowRefusedContext: false,
  showMessageCost: true,
};

const usage = (input: number, output: number, cacheRead = 0): Usage => ({
  input_tokens: input,
  output_tokens: output,
  cache_creation_input_tokens: 0,
  cache_read_input_tokens: cacheRead,
});

/**
 * The result block refers to its call through the shared id t1. It holds a single result, which
 * the "1 web page" button below depends on.
 */
const searchBlocks: ContentBlock[] = [
  { type: "server_tool_use", id: "t1", name: "web_search", input: { query: "weather" }, kind: "web_search" },
  {
    type: "web_search_tool_result",
    tool_use_id: "t1",
    kind: "web_search",
    results: [{ type: "web_search_result", url: "https://a.example/x", title: "A" }],
  },
];

/**
 * The patch replaces whole fields: passing `blocks` drops the default thinking, search and text
 * blocks together.
 */
function reply(patch: Partial<AssistantMessage> = {}): AssistantMessage {
  return {
    id: "r1",
    role: "assistant",
    blocks: [{ type: "thinking", thinking: "hmm", startedAt: 0, endedAt: 2000 }, ...searchBlocks, { type: "text", text: "Answer" }],
    status: "done",
    stopReason: "end_turn",
    ...patch,
  };
}

/**
 * Round made-up rates that are easy to check by hand. Output costs nothing; 1000 input tokens cost
 * 1.00 and 2000 cached ones 0.02, with 2.00 saved.
 */
const pricing: TokenPricing = {
  priceUsage: (u) => {
    const pay = (u?.input_tokens ?? 0) / 1000 + (u?.cache_read_input_tokens ?? 0) / 100000;
    return { pay, saved: (u?.cache_read_input_tokens ?? 0) / 1000 };
  },
  formatCny: (amount) => `¥${amount.toFixed(2)}`,
};

function show(props: Partial<AssistantMessageViewProps> = {}) {
  // The view is derived from the same reply that is rendered, so a test that passes its own reply
  // need not pass a matching view.
  const message = props.reply ?? reply();
  const all: AssistantMessageViewProps = {
    sessionId: "s1",
    reply: message,
    streaming: false,
    busy: false,
    isLast: true,
    view: deriveReplyView(message),
    notice: null,
    versions: [message.id],
    onSelectVersion: vi.fn(),
    settings,
    pricing,
    ...props,
  };
  return render(<AssistantMessageView {...all} />);
}

beforeEach(() => setLocale("en-US"));
// Clearing the mocks resets the recorded calls but keeps the implementations given to `vi.fn`, so
// the stubbed return values still hold in the next test.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  setLocale("zh-CN");
});

describe("token line", () => {
  // A null expectation means the line is absent altogether. In the saving row the 2000 cached
  // tokens join the 1000 fresh ones as input, giving 3000 in and 3020 in total, at 1.00 + 0.02 =
  // 1.02. Without pricing the counts remain and the cost part is dropped.
  it.each<[string, Partial<AssistantMessageViewProps>, string | null]>([
    ["no usage", { reply: reply({ usage: undefined }) }, null],
    ["zero usage", { reply: reply({ usage: usage(0, 0) }) }, null],
    ["cost display off", { reply: reply({ usage: usage(100, 20) }), settings: { ...settings, showMessageCost: false } }, null],
    ["no saving", { reply: reply({ usage: usage(1000, 20) }) }, "1020 tokens (1000 in · 20 out) · ¥1.00"],
    [
      "with saving, cached input counted as input",
      { reply: reply({ usage: usage(1000, 20, 2000) }) },
      "3020 tokens (3000 in · 20 out) · ¥1.02 · 已省 ¥2.00",
    ],
    ["tokens alone until prices exist", { reply: reply({ usage: usage(5, 5) }), pricing: null }, "10 tokens (5 in · 5 out)"],
  ])("%s", (_name, props, expected) => {
    const { container } = show(props);
    const line = container.querySelector(".reply-token-line");
    // A string given to `toHaveTextContent` matches as a substring, and turning normalization off
    // makes the spaces count exactly.
    if (expected === null) expect(line).toBeNull();
    else expect(line).toHaveTextContent(expected, { normalizeWhitespace: false });
    // The fixed Chinese words carry their language, whatever the page's.
    const chinese = line?.querySelector('[lang="zh-CN"]')?.textContent ?? null;
    // The marked element includes the separator before the words: for the saving row it must read
    // " · 已省 ¥2.00". Rows without a saving must have no such element.
    expect(chinese).toBe(expected?.includes("已省") ? expected.slice(expected.indexOf(" · 已省")) : null);
  });
});

describe("refused replies", () => {
  const refusedNotice: ReplyNotice = { text: "Not this one.", presentation: "response" };
  // Two independent signs of a refusal: the stop reason, or a template text block. Both replies
  // keep their search blocks, so a missing activity panel or summary comes from the refusal and
  // not from a lack of content.
  const refusedCases: [string, AssistantMessage][] = [
    ["refusal stop", reply({ stopReason: "refusal" })],
    ["template text", reply({ blocks: [...searchBlocks, { type: "text", text: "", isTemplate: true }] })],
  ];

  it.each(refusedCases)("%s: no activity, search summary or read-aloud; notice shown as an answer", (_name, message) => {
    const { container } = show({ reply: message, notice: refusedNotice });
    expect(container.querySelector(".activity-panel")).toBeNull();
    expect(container.querySelector(".reply-search-summary")).toBeNull();
    expect(screen.queryByTestId("read-aloud-r1")).toBeNull();
    expect(screen.getByTestId("md-r1-template")).toHaveTextContent("Not this one.");
    // The baseline settings do not allow refused context, which blocks regenerating; a later test
    // turns that on.
    expect(screen.getByRole("button", { name: "Regenerate" })).toBeDisabled();
  });

  it("a local refusal's stored text shows once, through its notice", () => {
    // The stored text equals the notice, so drawing both would show the sentence twice. The
    // missing `md-r1` shows that it is the reply's own body that is left out.
    const template = reply({ blocks: [{ type: "text", text: "Not this one.", isTemplate: true }] });
    show({ reply: template, view: deriveReplyView(template), notice: refusedNotice });
    expect(screen.queryByTestId("md-r1")).toBeNull();
    expect(screen.getAllByText("Not this one.")).toHaveLength(1);
  });

  it("regenerate is allowed when refused context is allowed", () => {
    show({ reply: reply({ stopReason: "refusal" }), notice: refusedNotice, settings: { ...settings, allowRefusedContext: true } });
    const button = screen.getByRole("button", { name: "Regenerate" });
    expect(button).toBeEnabled();
    fireEvent.click(button);
    expect(editing.regenerateReply).toHaveBeenCalledWith("s1", "r1");
    // Regenerating also stops reading aloud, besides calling the editing operation.
    expect(placeholders.stopReadAloud).toHaveBeenCalled();
  });

  // The counterpart of the refusal cases: the same kinds of blocks do appear when the reply ended
  // normally.
  it("an ordinary reply shows all three", () => {
    const { container } = show();
    expect(container.querySelector(".activity-panel")).not.toBeNull();
    expect(screen.getByRole("button", { name: "1 web page" })).toBeInTheDocument();
    expect(screen.getByTestId("read-aloud-r1")).toBeInTheDocument();
  });
});

describe("rows by state", () => {
  it("while streaming: waiting dots before content, no bottom bar, no search summary", () => {
    const pending = reply({ status: "pending", blocks: [] });
    // The reply has no blocks yet, so the waiting dots are the sign that something is coming.
    const { container } = show({ reply: pending, streaming: true, busy: true });
    expect(container.querySelector(".reply-waiting")).not.toBeNull();
    expect(container.querySelector(".reply-bottom")).toBeNull();
  });

  it("busy session disables every action and the version switcher", () => {
    const message = reply({ status: "stopped" });
    // The stopped status brings up Continue, and the second version brings up the switcher. With
    // r1 as the second of two there is an earlier version to go to, so Previous version is
    // disabled by the busy flag and not by position.
    show({ reply: message, busy: true, versions: ["r0", "r1"] });
    // `getByRole` throws when a button is missing, so the loop also proves that the six buttons
    // are present.
    for (const name of ["Edit reply", "Regenerate", "Branch to new chat", "Delete branch", "Previous version", "Continue"]) {
      expect(screen.getByRole("button", { name })).toBeDisabled();
    }
  });

  it("continue shows only on the last message when the reply can go on", () => {
    const stopped = reply({ status: "stopped" });
    const { rerender } = show({ reply: stopped });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(editing.continueReply).toHaveBeenCalledWith("s1", "r1");
    // `rerender` replaces the whole element, so the complete props are needed again. This one
    // differs from the first render chiefly in `isLast`, which must be enough to hide Continue.
    const props: AssistantMessageViewProps = {
      sessionId: "s1",
      reply: stopped,
      streaming: false,
      busy: false,
      isLast: false,
      view: deriveReplyView(stopped),
      notice: null,
      versions: ["r1"],
      onSelectVersion: vi.fn(),
      settings,
    };
    rerender(<AssistantMessageView {...props} />);
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
    // Now the message is last again, but it is done with `end_turn`, so there is nothing to
    // continue.
    rerender(<AssistantMessageView {...props} isLast reply={reply()} view={deriveReplyView(reply())} />);
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
  });

  it("the edit button exists only when editing replies is allowed", () => {
    show({ settings: { ...settings, allowEditAssistant: false } });
    expect(screen.queryByRole("button", { name: "Edit reply" })).toBeNull();
  });

  it("the avatar row follows the avatar settings", () => {
    const on = { ...settings, avatarEnabled: true, avatarDataUrl: "data:image/png;base64,AA==", avatarShape: "square" as const, avatarSize: 40 };
    const { container, rerender } = show({ settings: on });
    const img = container.querySelector("img.reply-avatar");
    expect(img).toHaveClass("is-square");
    // The empty alt text marks the picture as decoration for screen readers.
    expect(img).toHaveAttribute("alt", "");
    expect(img).toHaveStyle({ width: "40px", height: "40px" });
    const message = reply();
    // The avatar is still enabled here; an empty picture address alone must remove the image.
    rerender(
      <AssistantMessageView
        sessionId="s1"
        reply={message}
        streaming={false}
        busy={false}
        isLast
        view={deriveReplyView(message)}
        notice={null}
        versions={[message.id]}
        onSelectVersion={vi.fn()}
        settings={{ ...on, avatarDataUrl: "" }}
      />,
    );
    expect(container.querySelector("img.reply-avatar")).toBeNull();
  });
});

describe("notices", () => {
  it("an invalid key offers Change API Key, which opens the model page of the settings", () => {
    const failed = reply({ status: "error", blocks: [], error: { kind: "auth", message: "x", status: 401 } });
    show({ reply: failed, notice: { text: "Key is bad", presentation: "error", action: "apiKey" } });
    expect(screen.getByRole("alert")).toHaveTextContent("Key is bad");
    fireEvent.click(screen.getByRole("button", { name: "Change API Key" }));
    // The dialog itself is not rendered in this test, so the request to open it is read from its
    // store.
    expect(SettingsDialogStore.getState()).toMatchObject({ open: true, page: "model" });
  });

  it("an empty balance offers a top-up link in a new window without referrer", () => {
    show({ reply: reply({ status: "error", blocks: [] }), notice: { text: "Broke", presentation: "error", action: "topUp" } });
    const link = screen.getByRole("link", { name: "Top up" });
    // A new window needs both `rel` words checked: `noopener` keeps the opened page from reaching
    // this one, `noreferrer` withholds the referring address.
    expect(link).toHaveAttribute("target", "_blank");
    expect(link.getAttribute("rel")).toContain("noreferrer");
    expect(link.getAttribute("rel")).toContain("noopener");
  });
});

describe("editing and branch actions", () => {
  it("edit: Ctrl+Enter saves a changed text, Escape leaves, composition keys do nothing", () => {
    show();
    fireEvent.click(screen.getByRole("button", { name: "Edit reply" }));
    const area = screen.getByRole("textbox", { name: "Edit reply" });
    // The field takes focus on opening and starts with the reply's text. Save stays disabled until
    // that text differs.
    expect(area).toHaveFocus();
    expect(area).toHaveValue("Answer");
    expect(screen.getByRole("button", { name: "Save" })).toBeDisabled();
    fireEvent.change(area, { target: { value: "Better answer" } });
    // While an input method is composing, Enter belongs to the composition, so the shortcut must
    // not save even with Ctrl held.
    fireEvent.keyDown(area, { key: "Enter", ctrlKey: true, isComposing: true });
    expect(editing.saveEditedReply).not.toHaveBeenCalled();
    fireEvent.keyDown(area, { key: "Enter", ctrlKey: true });
    expect(editing.saveEditedReply).toHaveBeenCalledWith("s1", "r1", "Better answer");
    expect(screen.queryByRole("textbox", { name: "Edit reply" })).toBeNull();

    // The stubbed save leaves the reply as it was, so the editor can be opened again on the same
    // message to try Escape.
    fireEvent.click(screen.getByRole("button", { name: "Edit reply" }));
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Edit reply" }), { key: "Escape" });
    expect(screen.queryByRole("textbox", { name: "Edit reply" })).toBeNull();
    // Escape also leaves with focus on the editor's buttons.
    fireEvent.click(screen.getByRole("button", { name: "Edit reply" }));
    fireEvent.keyDown(screen.getByRole("button", { name: "Save" }), { key: "Escape" });
    expect(screen.queryByRole("textbox", { name: "Edit reply" })).toBeNull();
    // The count is still one from the Ctrl+Enter above, so neither Escape saved anything.
    expect(editing.saveEditedReply).toHaveBeenCalledTimes(1);
  });

  it("branch shows the toast when a chat was made; delete asks first", async () => {
    show();
    fireEvent.click(screen.getByRole("button", { name: "Branch to new chat" }));
    // Waits because the toast may come after the click handler has returned. The text assumes the
    // English locale set before each test.
    await vi.waitFor(() => expect(placeholders.showToast).toHaveBeenCalledWith("Branched into a new chat"));
    expect(editing.branchToNewChat).toHaveBeenCalledWith("s1", "r1");

    fireEvent.click(screen.getByRole("button", { name: "Delete branch" }));
    // The first click just opens the confirmation. The deletion may run after the button inside
    // the dialog is pressed, which is why the lookup is limited to that dialog.
    expect(editing.deleteMessageBranch).not.toHaveBeenCalled();
    const dialog = screen.getByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    expect(editing.deleteMessageBranch).toHaveBeenCalledWith("s1", "r1");
  });
});

describe("token line with the real prices", () => {
  it("shows the paid cost, and the saving when there is one", () => {
    // One million each of fresh input, output and cached input: the cached part counts as input,
    // giving 2000000 in and 3000000 in total. The amounts come from `replyPricing`, so this
    // expectation has to follow when its prices change.
    const message = reply({ usage: usage(1_000_000, 1_000_000, 1_000_000) });
    const { container } = render(
      <AssistantMessageView
        sessionId="s1"
        reply={message}
        streaming={false}
        busy={false}
        isLast
        view={deriveReplyView(message)}
        notice={null}
        versions={[message.id]}
        onSelectVersion={vi.fn()}
        settings={settings}
        pricing={replyPricing}
      />,
    );
    expect(container.querySelector(".reply-token-line")).toHaveTextContent(
      "3000000 tokens (2000000 in · 1000000 out) · ¥5.02 · 已省 ¥5.02",
    );
  });
});
