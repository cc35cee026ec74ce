// Some local servers run reasoning models without a reasoning parser and stream the reasoning
// inside the answer, wrapped in <think>…</think> at its very start. This splits it back out.

const OPEN = "<think>";
const CLOSE = "</think>";

export interface SplitText {
  thinking: string;
  text: string;
}

export class ThinkTagSplitter {
  private state: "start" | "thinking" | "afterThinking" | "text" = "start";
  private held = "";

  /** Feeds one content delta; returns what is known to be thinking and answer text so far. */
  push(chunk: string): SplitText {
    if (this.state === "text") return { thinking: "", text: chunk };
    if (this.state === "afterThinking") return { thinking: "", text: this.afterThinking(chunk) };
    this.held += chunk;
    if (this.state === "start") {
      const lead = this.held.trimStart();
      if (lead.length < OPEN.length && OPEN.startsWith(lead)) return { thinking: "", text: "" };
      if (!lead.startsWith(OPEN)) {
        this.state = "text";
        const text = this.held;
        this.held = "";
        return { thinking: "", text };
      }
      this.state = "thinking";
      this.held = lead.slice(OPEN.length);
    }
    const end = this.held.indexOf(CLOSE);
    if (end >= 0) {
      const thinking = this.held.slice(0, end);
      const rest = this.held.slice(end + CLOSE.length);
      this.state = "afterThinking";
      this.held = "";
      return { thinking, text: this.afterThinking(rest) };
    }
    // Keep back a tail that may be the start of the closing tag.
    let keep = 0;
    for (let n = Math.min(CLOSE.length - 1, this.held.length); n > 0; n--) {
      if (CLOSE.startsWith(this.held.slice(-n))) {
        keep = n;
        break;
      }
    }
    const thinking = this.held.slice(0, this.held.length - keep);
    this.held = this.held.slice(this.held.length - keep);
    return { thinking, text: "" };
  }

  // The blank lines between the closing tag and the answer are layout, not answer text.
  private afterThinking(chunk: string): string {
    const text = chunk.replace(/^\s+/, "");
    if (text !== "") this.state = "text";
    return text;
  }

  /** What is still held back when the stream ends. */
  flush(): SplitText {
    const held = this.held;
    this.held = "";
    if (this.state === "thinking") return { thinking: held, text: "" };
    return { thinking: "", text: held };
  }
}
