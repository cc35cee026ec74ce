// What the usage-and-balance dialog shows, kept while the application runs so a reopened dialog
// starts from the previous figures, and the two flows that fill it: loading and ordering.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import { showToast } from "../ui/toast.ts";
import {
  createTopUpOrder,
  fetchAccountInfo,
  fetchUsageSummary,
  isPayUrlAllowed,
  type AccountAnswer,
  type UsageAnswer,
  type UsagePeriod,
} from "./accountClient.ts";

export const LOAD_FAILED_TEXT = "额度信息加载失败";
export const ORDER_REFUSED_TEXT = "下单失败";
export const ORDER_FAILED_TEXT = "下单失败，请稍后再试";

export interface AccountDataState {
  usage: UsageAnswer | null;
  account: AccountAnswer | null;
  loading: boolean;
  period: UsagePeriod;
  /** The plan whose order is running; while set, no other order starts. */
  orderingPlanId: string | null;
}

const initialState: AccountDataState = { usage: null, account: null, loading: false, period: "today", orderingPlanId: null };

export const AccountDataStore = createStore<AccountDataState>()(() => ({ ...initialState }));

export function useAccountData<T>(selector: (state: AccountDataState) => T): T {
  return useStore(AccountDataStore, selector);
}

export function resetAccountDataForTests(): void {
  currentLoad?.abort();
  currentLoad = null;
  AccountDataStore.setState({ ...initialState });
}

export function setUsagePeriod(period: UsagePeriod): void {
  AccountDataStore.setState({ period });
}

/** Where a payment page is opened: the whole application window goes there. */
export const pageNavigation = {
  assign(url: string): void {
    window.location.assign(url);
  },
};

let currentLoad: AbortController | null = null;

/**
 * Loads both answers for `uid`. A newer load supersedes this one, and the returned function
 * cancels it; either way its answers, its toast and its flag change are dropped.
 */
export function startAccountLoad(uid: string): () => void {
  currentLoad?.abort();
  const controller = new AbortController();
  currentLoad = controller;
  const { signal } = controller;
  AccountDataStore.setState({ loading: true });
  Promise.all([fetchUsageSummary(uid, { signal }), fetchAccountInfo(uid, { signal })]).then(
    ([usage, account]) => {
      if (signal.aborted) return;
      AccountDataStore.setState({ usage, account, loading: false });
    },
    () => {
      if (signal.aborted) return;
      AccountDataStore.setState({ loading: false });
      showToast(LOAD_FAILED_TEXT);
    },
  ).finally(() => {
    if (currentLoad === controller) currentLoad = null;
  });
  return () => {
    controller.abort();
    if (currentLoad === controller) currentLoad = null;
  };
}

/** Orders a top-up plan; a press while another order runs does nothing. */
export async function orderTopUp(uid: string, planId: string): Promise<void> {
  if (AccountDataStore.getState().orderingPlanId !== null) return;
  AccountDataStore.setState({ orderingPlanId: planId });
  try {
    const answer = await createTopUpOrder(uid, planId);
    // Only a web address may take over the window; anything else counts as a refused order.
    if (answer.ok && answer.payurl !== "" && isPayUrlAllowed(answer.payurl)) {
      pageNavigation.assign(answer.payurl);
      return;
    }
    showToast(answer.msg ?? ORDER_REFUSED_TEXT);
  } catch {
    showToast(ORDER_FAILED_TEXT);
  } finally {
    AccountDataStore.setState({ orderingPlanId: null });
  }
}
