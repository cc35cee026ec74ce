import { LineTokenizer, loadLanguage } from "./highlighter.ts";
import type { HighlightAnswer, HighlightRequest } from "./highlightProtocol.ts";

interface Block {
  text: string;
  readonly tokenizer: Promise<LineTokenizer | null>;
  sent: number;
}

/**
 * The highlighting worker's work: per block, the finished text it has been sent so far and a
 * tokenizer that carries the grammar state from line to line. Answers hold only new lines.
 */
export function createHighlightService(
  post: (answer: HighlightAnswer) => void,
): (request: HighlightRequest) => void {
  const blocks = new Map<number, Block>();
  let queue: Promise<unknown> = Promise.resolve();

  async function tokenize(request: Extract<HighlightRequest, { type: "tokenize" }>): Promise<void> {
    const block = blocks.get(request.id);
    if (!block) return;
    const tokenizer = await block.tokenizer;
    if (blocks.get(request.id) !== block) return;
    if (!tokenizer) {
      post({ id: request.id, unknown: true });
      return;
    }
    tokenizer.advance(block.text);
    const lines = tokenizer.lines.slice(block.sent);
    block.sent = tokenizer.lines.length;
    const openTokens = request.open ? tokenizer.openLine(block.text + request.open) : [];
    post({ id: request.id, lines, open: request.open, openTokens });
  }

  return (request) => {
    if (request.type === "drop") {
      blocks.delete(request.id);
      return;
    }
    let block = blocks.get(request.id);
    if (!block) {
      const tokenizer = loadLanguage(request.lang).then(
        (language) => (language ? new LineTokenizer(language, request.theme) : null),
        () => null,
      );
      block = { text: "", tokenizer, sent: 0 };
      blocks.set(request.id, block);
    }
    block.text += request.append;
    // One at a time, in order: a block's lines are tokenised in the order they were sent.
    queue = queue.then(() => tokenize(request)).catch(() => undefined);
  };
}
