// The usage-and-balance dialog: the "quota" view with balance, usage per period, the last seven
// days and the top-up plans, and the "account" view with the device identity. Its texts are
// fixed Chinese texts, whatever the interface language.

import { useEffect } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import { useSettings } from "../config/settingsStore.ts";
import { showToast } from "../ui/toast.ts";
import { copyText } from "../platform/clipboard.ts";
import { Button } from "../ui/Button.tsx";
import { IconButton } from "../ui/IconButton.tsx";
import { CloseIcon } from "../ui/icons.tsx";
import { Modal } from "../ui/Modal.tsx";
import { accountServiceOrigin, keyForRequest } from "../config/requestKey.ts";
import { chatUsesOwnService, type AccountAnswer, type UsageAnswer, type UsageStat } from "./accountClient.ts";
import { orderTopUp, setUsagePeriod, startAccountLoad, useAccountData } from "./accountData.ts";
import { closeAccountDialog, useAccountDialog } from "./accountDialogStore.ts";
import {
  averageCostText,
  balanceText,
  formatCount,
  maskIdentity,
  planPriceText,
  seriesBars,
  usageBreakdown,
  usagePeriodLabels,
} from "./accountView.ts";
import { formatCny } from "./pricing.ts";
import "./usage.css";

/**
 * Each click on the copy button ends in one of these two toasts, chosen by the boolean that
 * copyText resolves to.
 */
export const COPIED_TEXT = "已复制";
export const COPY_FAILED_TEXT = "复制失败";

/**
 * Shows one period's record. The headline adds in and out only, so in 10 and out 5 give 15, and
 * hit stays out of that sum. The saved part appears only above zero; the comparison yields false
 * otherwise, which React renders as nothing, where a bare number would print a stray 0.
 */
function PeriodFigures({ stat }: { stat: UsageStat }) {
  return (
    <div className="account-figures">
      <div className="account-caption">TOKENS</div>
      <div className="account-tokens" data-testid="account-tokens">
        {formatCount(stat.in + stat.out)}
      </div>
      <div className="account-cost">
        {"实付 " + formatCny(stat.cost)}
        {stat.saved > 0 && " · 已省 " + formatCny(stat.saved)}
      </div>
      <ul className="account-breakdown">
        {usageBreakdown(stat).map((row) => (
          <li key={row.label} className="account-breakdown-row">
            <span className="account-breakdown-label">{row.label}</span>
            <span className="account-breakdown-share">{`${row.share}%`}</span>
            <span className="account-breakdown-count">{formatCount(row.count)}</span>
          </li>
        ))}
      </ul>
      <div className="account-turns">
        <span>{formatCount(stat.turns) + " 次对话"}</span>
        <span>{"平均每次 " + averageCostText(stat)}</span>
      </div>
    </div>
  );
}

/**
 * Draws one column per series point. The index serves as key because days are not unique:
 * readUsageAnswer turns a missing day into an empty string, so two points could share a label.
 * Each bar's height is a percentage of its track.
 */
function SeriesChart({ usage }: { usage: UsageAnswer }) {
  // readUsageAnswer yields an empty list when the answer has no series array; the section then
  // disappears together with its caption.
  if (usage.series.length === 0) return null;
  return (
    <section className="account-section">
      <div className="account-caption">近 7 天</div>
      <div className="account-chart" role="list" aria-label="近 7 天">
        {seriesBars(usage.series).map((bar, index) => (
          <div key={index} className="account-chart-col" role="listitem" title={bar.tooltip} aria-label={bar.tooltip}>
            <div className="account-chart-track">
              <div className="account-chart-bar" data-testid="account-bar" style={{ height: `${bar.height}%` }} />
            </div>
            <div className="account-chart-label">{bar.label}</div>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Lists the top-up plans as order buttons. A click hands the key and the plan id to orderTopUp,
 * and the progress comes back through the shared store, not through the promise.
 */
function Plans({ account, apiKey }: { account: AccountAnswer | null; apiKey: string }) {
  // Null means that no order is running. Any other value disables every plan button, while only
  // the button whose id matches changes its text to the ordering one.
  const orderingPlanId = useAccountData((s) => s.orderingPlanId);
  // Until an account answer is stored there are no plans, so the section shows its caption above
  // an empty row.
  const plans = account?.plans ?? [];
  return (
    <section className="account-section">
      <div className="account-caption">充值</div>
      <div className="account-plans">
        {plans.map((plan) => (
          <button
            key={plan.id}
            type="button"
            className="account-plan"
            disabled={orderingPlanId !== null}
            onClick={() => void orderTopUp(apiKey, plan.id)}
          >
            <span className="account-plan-price">{planPriceText(plan.money)}</span>
            <span className="account-plan-action">{orderingPlanId === plan.id ? "下单中…" : "立即充值"}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * Reads the stored answers and the chosen period, and starts no load on mounting; AccountDialog's
 * effect does that. The balance comes from the usage answer first and from the account answer only
 * when that one is missing. Because ?? tests for absence, a usage balance of 0 is shown as it is,
 * even if the account answer says 12.
 */
function QuotaView({ apiKey }: { apiKey: string }) {
  const usage = useAccountData((s) => s.usage);
  const account = useAccountData((s) => s.account);
  const loading = useAccountData((s) => s.loading);
  const period = useAccountData((s) => s.period);
  // One usage answer holds all three periods, so a tab merely selects another record of it. The
  // result is undefined before any answer is stored, and also when the answer had no usable record
  // for this period. Only then does the panel show the loading or no-usage text, so earlier
  // figures stay visible during a reload.
  const stat = usage?.[period];
  return (
    <div className="account-quota">
      <header className="account-balance">
        <div className="account-caption">剩余额度</div>
        <div className="account-balance-value" data-testid="account-balance">
          {balanceText(usage?.balance ?? account?.balance)}
        </div>
        <span className="account-tag">谷时价·高峰不涨价</span>
      </header>
      <div className="account-tabs" role="tablist">
        {usagePeriodLabels.map(({ period: value, label }) => (
          <button
            key={value}
            type="button"
            role="tab"
            aria-selected={value === period}
            className={value === period ? "account-tab is-selected" : "account-tab"}
            onClick={() => setUsagePeriod(value)}
          >
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel">
        {stat ? (
          <PeriodFigures stat={stat} />
        ) : (
          <div className="account-empty">{loading ? "加载中…" : "还没有用量"}</div>
        )}
      </div>
      {usage && <SeriesChart usage={usage} />}
      <Plans account={account} apiKey={apiKey} />
      <p className="account-footnote">按量计费：输入 ¥1 / 百万，输出 ¥4 / 百万，缓存命中 ¥0.02 / 百万。</p>
    </div>
  );
}

/**
 * Shows the key masked, while the button copies it in full. With an empty key there is nothing to
 * copy, so a placeholder replaces the value and the button is disabled.
 */
function AccountView({ apiKey }: { apiKey: string }) {
  return (
    <div className="account-identity">
      <div className="account-caption">当前身份</div>
      <div className="account-identity-value" data-testid="account-identity">
        {apiKey === "" ? "未生成" : maskIdentity(apiKey)}
      </div>
      <p className="account-note">这是你的设备标识，充值和使用记录都记在它下面。换设备会变成新身份。</p>
      <Button
        variant="outlined"
        size="small"
        disabled={apiKey === ""}
        onClick={() => {
          // The toast waits for the result of the copy, so success is not announced before it is
          // known.
          void copyText(apiKey).then((copied) => showToast(copied ? COPIED_TEXT : COPY_FAILED_TEXT));
        }}
      >
        复制标识
      </Button>
    </div>
  );
}

/**
 * Stands in for both views while the chat uses another service. Its own lang attribute overrides
 * the dialog's zh-CN for this paragraph, so a screen reader picks the voice that fits the
 * translated text.
 */
function OtherServiceNotice() {
  const t = useTranslator();
  // In the interface's language, inside the Chinese dialog.
  const locale = useSettings((s) => s.locale);
  return (
    <p className="account-note account-other-service" data-testid="account-other-service" lang={locale}>
      {t("accountOwnServiceOnly")}
    </p>
  );
}

/**
 * Takes open and view from the dialog store, and the key and service from the settings. The
 * service check comes before the view, so with another service neither figures nor identity are
 * shown, whichever view was asked for.
 */
export function AccountDialog() {
  const open = useAccountDialog((s) => s.open);
  const view = useAccountDialog((s) => s.view);
  // The account id is the key the own service gets: the entered key, else the device identity.
  const apiKey = useSettings((s) => keyForRequest(accountServiceOrigin(), s.apiKey));
  // Gates both the load below and the content of the dialog, so the two cannot disagree about the
  // service.
  const ownService = useSettings((s) => chatUsesOwnService(s.apiOrigin));

  useEffect(() => {
    // A closed dialog requests nothing. With another service configured, the key is not an id the
    // account service knows, so no load is started either.
    if (!open || !ownService) return undefined;
    // The returned function cancels the load and serves as the effect's cleanup. Closing the
    // dialog, changing the key or service, or unmounting therefore drops a load that is still
    // running. If the key changes from A to B while the dialog is open, A's load is cancelled
    // first and then B's starts.
    return startAccountLoad(apiKey);
  }, [open, apiKey, ownService]);

  // Used twice, as the visible heading and as the dialog's accessible name.
  const title = view === "account" ? "账号" : "额度";
  return (
    <Modal
      open={open}
      onClose={closeAccountDialog}
      ariaLabel={title}
      // Read out in Chinese, whatever the page's language.
      lang="zh-CN"
      variant="sheet"
      className="usage-modal account-dialog"
      title={
        <div className="usage-modal-head">
          <span>{title}</span>
          <IconButton label="关闭" className="usage-modal-close" onClick={closeAccountDialog}>
            <CloseIcon size={16} />
          </IconButton>
        </div>
      }
    >
      {!ownService ? <OtherServiceNotice /> : view === "account" ? <AccountView apiKey={apiKey} /> : <QuotaView apiKey={apiKey} />}
    </Modal>
  );
}
