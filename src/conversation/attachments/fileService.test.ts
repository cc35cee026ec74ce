// Runs in jsdom, whose Blob cannot be streamed into a form: the hand-written multipart body
// must reach the service intact.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../../tests/stand-in/server.ts";
import { setEndpointOrigin } from "../../config/endpoint.ts";
import { uploadFileToProvider } from "./index.ts";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
  setEndpointOrigin(standIn.url);
});
afterAll(async () => {
  setEndpointOrigin("");
  await standIn.close();
});

it("uploads bytes that cannot be streamed as a well-formed multipart form", async () => {
  const bytes = new Uint8Array([0, 13, 10, 45, 45, 255, 1]);
  const result = await uploadFileToProvider("sk-k", new Blob([bytes], { type: "image/jpeg" }), 'frame "1".jpg');
  expect(result).toEqual({ id: "file-standin0001" });
  const [upload] = standIn.files.uploads;
  expect(upload).toMatchObject({ name: 'frame "1".jpg', purpose: "image", type: "image/jpeg", size: 7 });
  expect([...upload!.bytes]).toEqual([...bytes]);
});
