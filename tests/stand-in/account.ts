// Scripted answers of the stand-in's account service ("/pay/api/usage", "/pay/api/me",
// "/pay/api/create"), and a gate that holds an answer back until the test lets it go.

import type { Answer, StandIn } from "./server.ts";

export const USAGE_PATH = "/pay/api/usage";
export const ACCOUNT_PATH = "/pay/api/me";
export const ORDER_PATH = "/pay/api/create";

/** A usage answer whose "today" splits 30 / 20 / 50 and whose week has one busy day. */
export const SAMPLE_USAGE = {
  today: { in: 1000, out: 1000, hit: 600, cost: 0.0044, saved: 0.0044, turns: 4 },
  month: { in: 1_234_567, out: 345_678, hit: 400_000, cost: 2.5, saved: 2.5, turns: 321 },
  total: { in: 9_000_000, out: 1_000_000, hit: 2_000_000, cost: 12.34, saved: 12.34, turns: 0 },
  balance: 12.5,
  series: [
    { day: "05-01", tokens: 0 },
    { day: "05-02", tokens: 500 },
    { day: "05-03", tokens: 2000 },
  ],
};

export const SAMPLE_ACCOUNT = {
  balance: 3,
  plans: [
    { id: "p30", money: "30" },
    { id: "p100", money: 100 },
  ],
};

export interface Gate {
  /** Lets the held answer go. */
  open(): void;
  /** Resolves once the held request has arrived. */
  arrived: Promise<void>;
}

/** An answer that waits for `gate.open()` before sending `body`. */
export function gatedAnswer(path: string, method: string, body: unknown, status = 200): { answer: Answer; gate: Gate } {
  let release: () => void = () => {};
  let signalArrival: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (signalArrival = resolve));
  return {
    gate: { open: () => release(), arrived },
    answer: {
      path,
      method,
      async handler(_request, response) {
        signalArrival();
        await released;
        if (response.destroyed) return;
        response.writeHead(status, { "Content-Type": "application/json" });
        response.end(JSON.stringify(body));
      },
    },
  };
}

/** Queues one usage and one account answer (JSON bodies, or a status with a body). */
export function scriptAccountLoad(
  standIn: StandIn,
  usage: unknown = SAMPLE_USAGE,
  account: unknown = SAMPLE_ACCOUNT,
  status: { usage?: number; account?: number } = {},
): void {
  standIn.script(
    { path: USAGE_PATH, method: "GET", status: status.usage ?? 200, body: usage },
    { path: ACCOUNT_PATH, method: "GET", status: status.account ?? 200, body: account },
  );
}
