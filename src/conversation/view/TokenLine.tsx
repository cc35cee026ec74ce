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
    if (price.saved > 0) saved = ` · 已省 ${pricing.formatCny(price.saved)}`;
  }
  // The saving's words are Chinese in every language; marked so, a screen reader says them right.
  return (
    <div className="reply-token-line">
      {text}
      {saved && <span lang="zh-CN">{saved}</span>}
    </div>
  );
}
