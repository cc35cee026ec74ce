// The faces a reply uses beyond the interface's plain text: bold and italic, headings, code, maths
// and the scripts a reply may switch to. Finding a system font for each happens synchronously
// inside the first layout that needs it (together ~45 ms here); laid out ahead, after the first
// screen, that cost is not paid inside a streaming frame.

// One piece per task, so that no single task holds the page for long.
const PIECES = [
  "<h1>Aa</h1><h2>Aa</h2><h3>Aa</h3><p><strong>Aa</strong> <em>Aa</em> <strong><em>Aa</em></strong> <a href=\"#\">Aa</a></p>",
  "<p><code>Aa</code></p><pre><code>Aa <strong>Aa</strong> <em>Aa</em></code></pre>",
  "<table><thead><tr><th>Aa</th></tr></thead><tbody><tr><td>Aa</td></tr></tbody></table><blockquote><p>Aa</p></blockquote>",
  '<p lang="zh-CN">中文 <strong>中文</strong> <em>中文</em></p>',
  "<p>😀 → ≤ ∑ αβ ✓</p>",
  '<p><span class="katex"><span class="mathnormal">xα</span><span class="mord">2+</span><span class="mop op-symbol large-op">∑</span><span class="delimsizing size2">(</span></span></p>',
];
const GAP_MS = 0;

let warmed = false;

export function warmReplyFonts(): void {
  if (warmed || typeof document === "undefined") return;
  warmed = true;
  const step = (index: number) => {
    const piece = PIECES[index];
    if (piece === undefined) return;
    const probe = document.createElement("div");
    probe.className = "md-root";
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText = "position:fixed;left:-9999px;top:0;width:600px;visibility:hidden;pointer-events:none";
    // A fixed sample of our own: nothing here comes from a reply.
    probe.innerHTML = piece;
    document.body.append(probe);
    // Laid out here, in this task; the fonts found stay known to the page.
    void probe.offsetHeight;
    probe.remove();
    setTimeout(() => step(index + 1), GAP_MS);
  };
  step(0);
}
