// @vitest-environment node
// The automatic model choice against the stand-in provider over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../tests/stand-in/server.ts";
import { DEFAULT_MODEL } from "../config/defaults.ts";
import { getSettings, setApiKey, setApiOrigin, setChatProtocol, setModel } from "../config/settingsStore.ts";
import { chooseModel, ModelPickStore, pickModelNow } from "./modelAutoPick.ts";

describe("chooseModel", () => {
  // The columns are label, the server's ids, the current model and the expected choice.
  // DEFAULT_MODEL gets no special treatment here: it is replaced simply because the list lacks it.
  it.each<[string, string[], string, string]>([
    ["an empty field takes the first model", ["alpha", "beta"], "", "alpha"],
    ["a model the server offers stays", ["alpha", "beta"], "beta", "beta"],
    ["a model the server lacks is replaced", ["alpha", "beta"], DEFAULT_MODEL, "alpha"],
    ["embeddings are passed over", ["nomic-embed-text:latest", "qwen3:8b"], "", "qwen3:8b"],
    [
      "speech, image, moderation and old completion models too",
      [
        "babbage-002",
        "dall-e-3",
        "gpt-4o-mini-tts",
        "omni-moderation-latest",
        "text-embedding-3-small",
        "whisper-1",
        "gpt-4.1",
      ],
      "",
      "gpt-4.1",
    ],
    ["a list of embeddings only still gives one", ["bge-m3", "nomic-embed-text"], "", "bge-m3"],
    ["an empty list keeps the field", [], "", ""],
  ])("%s", (_label, ids, current, expected) => {
    expect(chooseModel(ids, current)).toBe(expected);
  });
});

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => {
  standIn.reset();
  // The second argument replaces the state instead of merging, so no model or message from an
  // earlier pick lingers. The record of a running request is private to the module and not reset,
  // so each test must await its picks.
  ModelPickStore.setState({ phase: "idle" }, true);
});

/**
 * The protocol has to be something other than keltra, for which no list would be fetched. The
 * watch is never started in these tests, so these setters schedule nothing and each pick is an
 * explicit call.
 */
function configure(model: string, key = ""): void {
  setChatProtocol("openai");
  setApiKey(key);
  setApiOrigin(`${standIn.url}/v1`);
  setModel(model);
}

describe("pickModelNow", () => {
  it("an empty model gets the server's first chat model, and the list is kept for the picker", async () => {
    configure("");
    await pickModelNow();
    expect(getSettings().model).toBe("stand-in-chat");
    expect(ModelPickStore.getState()).toMatchObject({
      phase: "picked",
      model: "stand-in-chat",
      chosen: true,
    });
    expect(standIn.requestsTo("/models")).toHaveLength(1);
  });

  // A model that is neither empty nor the default leaves no target, so the pick ends before any
  // request.
  it("a model the user typed is never asked about or replaced", async () => {
    configure("my-model");
    await pickModelNow();
    expect(getSettings().model).toBe("my-model");
    expect(standIn.requests).toHaveLength(0);
  });

  it.each<[string, number, boolean]>([
    ["a refused key says the key is missing", 401, true],
    ["a broken list says so", 500, false],
  ])("%s, and the model stays empty", async (_label, status, needsKey) => {
    // The path pattern covers both list addresses, and the unlimited count keeps the refusal in
    // place however often they are asked. Status 401 sets needsKey and 500 does not.
    standIn.script({
      path: /\/(models|api\/tags)$/,
      method: "GET",
      status,
      body: { error: { message: `no (${status})` } },
      times: Infinity,
    });
    // The model must be empty: with the default model still set, a failure would end in the idle
    // phase instead.
    configure("", "sk-wrong");
    await pickModelNow();
    expect(getSettings().model).toBe("");
    const state = ModelPickStore.getState();
    expect(state).toMatchObject({ phase: "failed", needsKey });
    // The state holds a message meant for display, so the key must not appear anywhere in it.
    expect(JSON.stringify(state)).not.toContain("sk-wrong");
  });

  it("an answer that arrives after the user typed a model is dropped", async () => {
    standIn.script({
      path: "/v1/models",
      method: "GET",
      delayMs: 0,
      handler: (_r, response) => void setTimeout(() => response.end('{"data":[{"id":"late"}]}'), 200),
    });
    configure("");
    // Left unawaited on purpose: the call has registered its target and is waiting for the list,
    // which takes 200 ms, when the model is typed.
    const pending = pickModelNow();
    setModel("typed-meanwhile");
    // The watch is what drops it in the app; here a second call with nothing to choose does.
    await pickModelNow();
    // The second call aborted this one; waiting for it to end makes sure the check below runs
    // after its last chance to set a model.
    await pending;
    expect(getSettings().model).toBe("typed-meanwhile");
  });
});
