import { useTranslator } from "../../config/i18n/index.ts";
import type { Usage } from "../records.ts";
import { inputTokens, totalTokens } from "./replyView.ts";

/** Prices of a usage record in yuan and their money text (the usage module's). */
export interface TokenPricing {
  priceUsage: (usage: Usage | undefined) => { pay: number; saved: number };
  formatCny: (amount: number) => string;
}

export interface TokenLineProps {
  usage: Usage | undefined;
  showMessageCost: boolean;
  pricing: TokenPricing | null;
}

// The saving's fixed words; Chinese in every language.
const SAVED_WORDS = "已省";

let fallbackFontWarmed = false;

/**
 * Lays the saving's Chinese words out once, unseen, while a reply streams. Under an English interface they
 * are often the page's first Chinese text, and finding a system font for them takes ~10 ms; without this it
 * happens inside the reply's final render.
 */
export function warmTokenLineFont(): void {
  if (fallbackFontWarmed || typeof document === "undefined") return;
  fallbackFontWarmed = true;
  const probe = document.createElement("span");
  probe.lang = "zh-CN";
  probe.textContent = SAVED_WORDS;
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText = "position:fixed;left:-9999px;top:0;visibility:hidden;pointer-events:none;font-size:12px";
  document.body.append(probe);
  // Taken out once a frame has laid it out; the font stays known to the page.
  requestAnimationFrame(() => requestAnimationFrame(() => probe.remove()));
}

/** Tokens of one reply with what they cost and what the cache saved. */
export function TokenLine({ usage, showMessageCost, pricing }: TokenLineProps) {
  const t = useTranslator();
  if (!usage || !showMessageCost || totalTokens(usage) <= 0) return null;
  const input = inputTokens(usage);
  const output = usage.output_tokens > 0 ? usage.output_tokens : 0;
  let text = t("tokenUsageSummary", { total: input + output, input, output });
  let saved: string | null = null;
  if (pricing) {
    const price = pricing.priceUsage(usage);
    text += ` · ${pricing.formatCny(price.pay)}`;
    if (price.saved > 0) saved = ` · ${SAVED_WORDS} ${pricing.formatCny(price.saved)}`;
  }
  // The saving's words are Chinese in every language; marked so, a screen reader says them right.
  return (
    <div className="reply-token-line">
      {text}
      {saved && <span lang="zh-CN">{saved}</span>}
    </div>
  );
}
