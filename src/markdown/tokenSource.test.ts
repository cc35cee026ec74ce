// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadLanguage, tokenizeAll, type LoadedLanguage, type TokenLine } from "./highlighter.ts";
import type { HighlightAnswer, HighlightRequest } from "./highlightProtocol.ts";
import { createHighlightService } from "./highlightService.ts";
import type { TokenSource } from "./tokenSource.ts";

const CODE = [
  "/* a comment that",
  "   spans lines */",
  "const text = `template ${1 + 2}",
  "still template`;",
  "function greet(name: string): string {",
  '  return "hi " + name;',
  "}",
].join("\n");

/** A worker that runs the highlighting service in this thread, answering a task later. */
function fakeWorker(requests: HighlightRequest[]) {
  return class FakeWorker {
    readonly #listeners: ((event: { data: HighlightAnswer }) => void)[] = [];
    readonly #service = createHighlightService((data) => {
      setTimeout(() => this.#listeners.forEach((listener) => listener({ data: structuredClone(data) })), 0);
    });
    addEventListener(type: string, listener: (event: { data: HighlightAnswer }) => void) {
      // Only messages are delivered; an `error` listener is ignored, so the source cannot fall
      // back to the page during a run.
      if (type === "message") this.#listeners.push(listener);
    }
    postMessage(request: HighlightRequest) {
      requests.push(request);
      // The delay and the clone keep the worker's terms: `postMessage` returns before any work is
      // done, and the service gets a copy.
      setTimeout(() => this.#service(structuredClone(request)), 0);
    }
    terminate() {}
  };
}

async function freshModule(requests?: HighlightRequest[]) {
  // The module keeps its worker link and its pool of sources in module state, so without a reset
  // the second run would reuse those of the first. The stub must be in place before the first
  // source is made, when the link is decided for good.
  vi.resetModules();
  if (requests) vi.stubGlobal("Worker", fakeWorker(requests));
  return import("./tokenSource.ts");
}

function shown(source: TokenSource, code: string) {
  const open = source.openLine(code);
  const lines: TokenLine[] = [...source.lines];
  // A source can cover the code plus a closing line break, one character more than `code`; then no
  // open line is left to add. Otherwise the open line shows its tokens, or plain text until they
  // arrive.
  if (source.text.length <= code.length) lines.push(open ?? [{ content: code.slice(source.text.length) }]);
  return lines.map((line) => line.map((token) => [token.content, token.style?.color ?? ""]));
}

function whenSettled(source: TokenSource, code: string): Promise<void> {
  return vi.waitFor(
    () => {
      // With no line break yet, `lastIndexOf` gives -1 and the finished part is empty.
      const finished = code.slice(0, code.lastIndexOf("\n") + 1);
      expect(source.text.length).toBeGreaterThanOrEqual(finished.length);
      expect(source.openLine(code) !== null || source.text.length === code.length + 1).toBe(true);
    },
    { timeout: 5000 },
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe.each([
  ["in a worker", true],
  ["on the page", false],
])("token source %s", (_name, withWorker) => {
  it("streams a block to the same tokens as one pass, and hands them to the block once it closes", async () => {
    const language = (await loadLanguage("typescript")) as LoadedLanguage;
    const requests: HighlightRequest[] = [];
    const { tokenSourceFor, hasGrammar } = await freshModule(withWorker ? requests : undefined);
    expect(hasGrammar("TypeScript")).toBe(true);
    expect(hasGrammar("no-such-language")).toBe(false);

    const source = tokenSourceFor("typescript", "dark", "");
    const kept: TokenLine[] = [];
    // Steps of 7 cut inside lines and tokens. The last prefix has 145 of the 148 characters, so
    // the full request after the loop still has text to add.
    for (let end = 5; end <= CODE.length; end += 7) {
      const prefix = CODE.slice(0, end);
      expect(tokenSourceFor("typescript", "dark", prefix)).toBe(source);
      source.request(prefix);
      await whenSettled(source, prefix);
      // Lines already shown keep their tokens: the same arrays, never made again.
      kept.forEach((line, i) => expect(source.lines[i]).toBe(line));
      // Refilled with the current arrays, so the next round can check that they were kept by
      // identity.
      kept.splice(0, kept.length, ...source.lines);
    }
    const finished = tokenSourceFor("typescript", "dark", CODE);
    expect(finished).toBe(source);
    finished.request(CODE);
    await whenSettled(finished, CODE);
    // Reduced to content and colour, the same form as `shown`, so the two can be compared.
    const expected = tokenizeAll(language, "dark", CODE).map((line) =>
      line.map((token) => [token.content, token.style?.color ?? ""]),
    );
    expect(shown(finished, CODE)).toEqual(expected);

    if (withWorker) {
      // Every line went to the worker once, in order.
      const sent = requests
        .flatMap((request) => (request.type === "tokenize" ? [request.append] : []))
        .join("");
      // The closing `}` is absent because an open line travels in `open`, not in `append`.
      expect(sent).toBe(CODE.slice(0, CODE.lastIndexOf("\n") + 1));
    }
    // Another block with other code, or the other theme, gets its own source.
    expect(tokenSourceFor("typescript", "dark", "let other = 1;")).not.toBe(source);
    expect(tokenSourceFor("typescript", "light", CODE)).not.toBe(source);
  });
});
