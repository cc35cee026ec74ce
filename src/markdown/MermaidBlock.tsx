import { memo, useEffect, useState } from "react";
import { CopyButton } from "./CopyButton.tsx";
import { useReplyStreaming } from "./blockContext.ts";
import { useMarkdownLabels } from "./labels.ts";
import { LruMap } from "./lru.ts";
import { useDarkMode } from "./useDarkMode.ts";

type Outcome = { svg: string } | { failed: true };

// Finished diagrams by theme and text, so reopening a chat or streaming on does not redraw them.
const outcomes = new LruMap<string, Outcome>(64);

type View = "diagram" | "code";

/** Runs `task` when the page is idle (or after a while on a busy page); returns a cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(task, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(task, 50);
  return () => window.clearTimeout(handle);
}

/**
 * A mermaid fence: the code while it is still being written, then the diagram with a switch back
 * to the code; a diagram that fails shows its code with the failure text.
 */
export const MermaidBlock = memo(function MermaidBlock({ code, open }: { code: string; open: boolean }) {
  const labels = useMarkdownLabels();
  const dark = useDarkMode();
  const streaming = useReplyStreaming();
  const [view, setView] = useState<View>("diagram");
  const key = `${dark ? "d" : "l"}\u0000${code}`;
  const empty = code.trim() === "";
  const [outcome, setOutcome] = useState<{ key: string; value: Outcome } | null>(null);
  const cached = outcomes.get(key);
  const current = cached ?? (outcome?.key === key ? outcome.value : undefined);

  useEffect(() => {
    // Laying out a diagram is one long task: it waits until the reply has settled and the page is idle.
    if (open || streaming || empty || outcomes.get(key)) return;
    let live = true;
    const cancel = whenIdle(() => {
      import("./mermaidRender.ts")
        .then(({ renderMermaid }) => renderMermaid(code, dark))
        .then(
          (svg): Outcome => ({ svg }),
          (): Outcome => ({ failed: true }),
        )
        .then((value) => {
          outcomes.set(key, value);
          if (live) setOutcome({ key, value });
        });
    });
    return () => {
      live = false;
      cancel();
    };
  }, [key, code, dark, open, streaming, empty]);

  const codeView = (
    <pre className="md-code md-mermaid-code">
      <code>{code}</code>
    </pre>
  );

  let body;
  let status: string | null = null;
  if (open) {
    status = labels.mermaidLoading;
    body = codeView;
  } else if (empty) {
    status = labels.mermaidEmpty;
    body = null;
  } else if (!current) {
    status = labels.mermaidLoading;
    body = codeView;
  } else if ("failed" in current) {
    status = labels.mermaidRenderFail;
    body = codeView;
  } else if (view === "code") {
    body = codeView;
  } else {
    body = <div className="md-mermaid-diagram" dangerouslySetInnerHTML={{ __html: current.svg }} />;
  }
  const canToggle = Boolean(current && "svg" in current) && !open;

  return (
    <div className="md-code-block md-mermaid">
      <div className="md-code-header">
        {canToggle ? (
          <div className="md-mermaid-switch" role="group" aria-label={labels.mermaidSwitchLabel}>
            <button type="button" aria-pressed={view === "diagram"} onClick={() => setView("diagram")}>
              {labels.mermaidDiagram}
            </button>
            <button type="button" aria-pressed={view === "code"} onClick={() => setView("code")}>
              {labels.mermaidCode}
            </button>
          </div>
        ) : (
          <span className="md-code-lang">mermaid</span>
        )}
        <CopyButton text={code} />
      </div>
      {status ? (
        <div className="md-mermaid-status" role="status">
          {status}
        </div>
      ) : null}
      {body}
    </div>
  );
});
