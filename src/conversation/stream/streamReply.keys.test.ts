// Which key each chat protocol sends where, from what is stored: the device identity reaches only
// the app's own service (a stand-in here), under any protocol, and nothing carries it elsewhere.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../../tests/stand-in/server.ts";
import { setEndpointOrigin } from "../../config/endpoint.ts";
import { currentDeviceIdentity, setAccountOriginOverride } from "../../config/requestKey.ts";
import { getSettings, reloadSettingsFromStorage, type ChatProtocol } from "../../config/settingsStore.ts";
import {
  historyOf,
  placeReply,
  question,
  resetLoopTestState,
  useSettingsForTest,
} from "./streamReplyTestFixtures.ts";
import { setStreamReplyTimingForTests } from "./streamReply.ts";

/**
 * In the legacy case this sits in storage as the API key, and the start has to adopt it as the
 * device identity.
 */
const LEGACY_ID = "umjl3k2x9a1b2c3d4e5f6a7";

let own: StandIn;
let thirdParty: StandIn;
beforeAll(async () => {
  [own, thirdParty] = await Promise.all([startStandIn(), startStandIn()]);
  // Makes the first server count as the app's own service; the second stays a foreign origin.
  setAccountOriginOverride(own.url);
});
afterAll(async () => {
  setAccountOriginOverride(undefined);
  setEndpointOrigin("");
  setStreamReplyTimingForTests(null);
  localStorage.clear();
  await Promise.all([own.close(), thirdParty.close()]);
});
beforeEach(async () => {
  own.reset();
  thirdParty.reset();
  await resetLoopTestState();
});

/**
 * In the last case the identity is known only once the start has settled on it, so `startWith`
 * stores no key for it and the test passes the identity in through the settings.
 */
type Stored = "legacy identity as key" | "entered key" | "nothing" | "identity typed as key";

/** Storage as a start finds it; returns the identity the start settled on. */
function startWith(stored: Stored, origin: string): string {
  localStorage.clear();
  if (stored === "legacy identity as key") localStorage.setItem("chat-demo:api-key", LEGACY_ID);
  if (stored === "entered key") localStorage.setItem("chat-demo:api-key", "sk-entered");
  localStorage.setItem("chat-demo:api-origin", origin);
  // Storage must be complete before the settings are reloaded, and the identity is asked for only
  // after that, so that it belongs to this row's storage.
  reloadSettingsFromStorage();
  return currentDeviceIdentity();
}

const PROTOCOLS: ChatProtocol[] = ["keltra", "openai", "responses", "local"];
const STORED: Stored[] = ["legacy identity as key", "entered key", "nothing", "identity typed as key"];
/**
 * Four protocols, four stored states and two destinations give 32 rows.
 */
const rows = PROTOCOLS.flatMap((protocol) =>
  STORED.flatMap((stored) => (["own", "third party"] as const).map((where) => ({ protocol, stored, where }))),
);

describe("Authorization by origin, stored key and protocol", () => {
  it.each(rows)("$protocol to the $where with $stored", async ({ protocol, stored, where }) => {
    const server = where === "own" ? own : thirdParty;
    const identity = startWith(stored, `${server.url}/v1`);
    // Only the legacy case has an identity known in advance; the others take whatever the start
    // returns.
    if (stored === "legacy identity as key") expect(identity).toBe(LEGACY_ID);
    const apiKey = stored === "identity typed as key" ? identity : getSettings().apiKey;
    useSettingsForTest(server.url, { chatProtocol: protocol, apiOrigin: `${server.url}/v1`, apiKey });
    server.script({ reply: { text: "ok" } });
    await placeReply({ history: historyOf(1), question: question("q", [], "Hello?") }).run();

    expect(server.requests.length).toBeGreaterThan(0);
    const sent = server.requests.map((request) => request.headers.authorization);
    // An entered key goes to either server. Without one, the app's own service gets the identity
    // as a bearer token and a third party gets no Authorization header, even when the identity was
    // typed in as the key.
    const expected =
      stored === "entered key" ? "Bearer sk-entered" : where === "own" ? `Bearer ${identity}` : undefined;
    // Comparing sets requires every request of the reply, however many there are, to carry the
    // same header.
    expect(new Set(sent)).toEqual(new Set([expected]));
    if (where === "third party") {
      // The identity could also travel in another header, the body or the path, so the whole
      // request is searched and not just Authorization.
      const everything = JSON.stringify(
        server.requests.map((request) => [request.headers, request.body, request.path]),
      );
      expect(everything).not.toContain(identity);
    }
  });
});
