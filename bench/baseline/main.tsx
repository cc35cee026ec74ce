// The benchmark's baseline: the same chat-completions stream rendered the plain way, the whole
// text through react-markdown on every frame that has new text. Built apart from the app.

import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import rehypeKatex from "rehype-katex";
import { createParser } from "eventsource-parser";
import "katex/dist/katex.min.css";

declare global {
  interface Window {
    /** Streams a reply from the chat-completions endpoint under `origin`; resolves when it ended. */
    __baselineStream?: (origin: string) => Promise<void>;
  }
}

/**
 * Built once at module level, so each render hands react-markdown the same plugin arrays.
 */
const remarkPlugins = [remarkGfm, remarkMath];
const rehypePlugins = [rehypeKatex];

function Baseline() {
  const [text, setText] = useState("");
  const [done, setDone] = useState(false);

  // The empty dependency list installs the hook once, after the first commit, so a caller has to
  // wait until window.__baselineStream exists.
  useEffect(() => {
    window.__baselineStream = async (origin) => {
      let received = "";
      let shown = "";
      let ended = false;
      // However many chunks arrive between two frames, they cost one setText: three deltas
      // received within one frame show up as a single render of the joined text.
      const frame = () => {
        if (received !== shown) {
          shown = received;
          setText(shown);
        }
        // Done is set only when the stream has ended and the last text was handed to React. Until
        // then the loop books another frame, even when nothing new came in.
        if (ended && shown === received) setDone(true);
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const response = await fetch(`${origin}/v1/chat/completions`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ model: "stand-in-chat", stream: true, messages: [{ role: "user", content: "bench" }] }),
      });
      const parser = createParser({
        onEvent(event) {
          // The closing sentinel is not JSON, so it is dropped before the parse.
          if (event.data === "[DONE]") return;
          try {
            const chunk = JSON.parse(event.data) as { choices?: { delta?: { content?: string } }[] };
            received += chunk.choices?.[0]?.delta?.content ?? "";
          } catch {
            // not a chunk
          }
        },
      });
      // The decoder stream holds back a character whose bytes are split over two network chunks,
      // so the parser gets whole characters.
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done: finished } = await reader.read();
        if (finished) break;
        parser.feed(value);
      }
      // The promise can resolve before the last frame has drawn, so data-stream-done is the sign
      // that the full text is rendered.
      ended = true;
    };
  }, []);

  return (
    <div className="md-root" data-stream-done={done ? "true" : undefined} style={{ maxWidth: 760, margin: "0 auto", font: "15px/1.6 system-ui" }}>
      <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins}>
        {text}
      </ReactMarkdown>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Baseline />);
