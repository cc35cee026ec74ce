/*
 * Pins the pure decision rules behind image generation as tables of inputs and expected answers.
 * They cover the path from a tag in a reply to a prompt, from references and channel settings to a
 * size, and from protocol and model to a wire form. The last groups check which errors count as
 * "not supported" and how bytes reveal an image format. Apart from the single cases for tag
 * removal and byte sniffing, a new rule or edge value is one more row.
 */
import { describe, expect, it } from "vitest";
import { chooseWireForm, isNotSupportedError, sniffImageType } from "./imageService.ts";
import { ApiError } from "../conversation/apiError.ts";
import { composerImageSize, handoffSize, requestSize, sizeForRatio } from "./imageSize.ts";
import { extractImagePrompt, removeFirstImageTag } from "./imageTag.ts";

// The rows sit on both sides of each threshold. Exactly 1.6 belongs to the widest size, 1.18 and
// 0.85 both belong to the square, and 0.6 still gives 1024x1536. Quotients such as 118 / 100 guard
// the edges against floating-point surprises.
describe("size for a reference's ratio", () => {
  it.each([
    [1600 / 900, "1792x1024"],
    [1.6, "1792x1024"],
    [160 / 100, "1792x1024"],
    [1.5999, "1536x1024"],
    [1.1801, "1536x1024"],
    [118 / 100, "1024x1024"],
    [1.18, "1024x1024"],
    [1, "1024x1024"],
    [0.85, "1024x1024"],
    [85 / 100, "1024x1024"],
    [0.8499, "1024x1536"],
    [0.6, "1024x1536"],
    [60 / 100, "1024x1536"],
    [0.5999, "1024x1792"],
    [900 / 1600, "1024x1792"],
  ])("ratio %d gives %s", (ratio, size) => {
    expect(sizeForRatio(ratio)).toBe(size);
  });
});

// Only the first tag counts, even when it is blank: a later tag with content does not take its
// place. Case and line breaks inside the tag do not matter, but the closing tag must be there.
describe("generate_image tag", () => {
  it.each([
    ["Sure.\n<generate_image>a red fox</generate_image>", "a red fox"],
    ["<GENERATE_IMAGE>  a cat \n</Generate_Image>", "a cat"],
    ["x <generate_image>line one\nline two</generate_image> y", "line one\nline two"],
    ["<generate_image>first</generate_image> and <generate_image>second</generate_image>", "first"],
    ["<generate_image>   </generate_image><generate_image>later</generate_image>", undefined],
    ["no tag here", undefined],
    ["<generate_image>unclosed", undefined],
  ])("%j gives %j", (text, prompt) => {
    expect(extractImagePrompt(text)).toBe(prompt);
  });

  it("removes only the first tag and trims", () => {
    expect(removeFirstImageTag("Here you go.\n\n<generate_image>a</generate_image>\n")).toBe("Here you go.");
    expect(removeFirstImageTag(" <generate_image>a</generate_image> mid <generate_image>b</generate_image> ")).toBe(
      "mid <generate_image>b</generate_image>",
    );
    // Trimming happens even when there is no tag to remove.
    expect(removeFirstImageTag("  plain  ")).toBe("plain");
  });
});

// The two ways of starting differ only when references meet a fixed channel size: the reply
// hand-off gives "match", the composer keeps the configured size.
describe("which size a generation asks for", () => {
  it.each([
    // references, channel size, after a chat reply, in composer image mode
    [0, "auto", "auto", "auto"],
    [0, "", "auto", "auto"],
    [0, "1024x1536", "1024x1536", "1024x1536"],
    [1, "auto", "match", "match"],
    [1, "", "match", "match"],
    [1, "1024x1024", "match", "1024x1024"],
    [2, " 1536x1024 ", "match", "1536x1024"],
  ])("%d refs, channel %j: reply %j, composer %j", (refs, channel, reply, composer) => {
    expect(handoffSize(refs, channel)).toBe(reply);
    expect(composerImageSize(refs, channel)).toBe(composer);
  });

  // With a reference, an empty, "auto" or "match" size takes the ratio size, while a fixed one
  // stays. Without a ratio size, "match" must become "auto", yet an empty size stays empty.
  it.each([
    // asked, has reference, ratio size read, sent
    ["match", true, "1792x1024", "1792x1024"],
    ["auto", true, "1024x1792", "1024x1792"],
    ["", true, "1024x1024", "1024x1024"],
    ["1024x1024", true, "1792x1024", "1024x1024"],
    ["auto", true, undefined, "auto"],
    ["match", true, undefined, "auto"],
    ["match", false, undefined, "auto"],
    ["", false, undefined, ""],
    ["512x512", false, undefined, "512x512"],
  ] as const)("%j with reference %s and ratio %j sends %j", (asked, hasRef, picked, sent) => {
    expect(requestSize(asked, hasRef, picked)).toBe(sent);
  });
});

describe("image service choices", () => {
  // An explicit protocol wins over both the hint and the model name. Under "auto", the Responses
  // form needs the hint and a model whose name does not mark it as image-only.
  it.each([
    ["images", true, "chat-model", "images"],
    ["responses", false, "gpt-image-1", "responses"],
    ["auto", true, "gpt-4.1", "responses"],
    ["auto", true, "gpt-image-1", "images"],
    ["auto", true, "dall-e-3", "images"],
    ["auto", false, "gpt-4.1", "images"],
  ])("protocol %s, prefer responses %s, model %s: %s", (protocol, prefer, model, form) => {
    expect(chooseWireForm(protocol, prefer, model)).toBe(form);
  });

  // A 404 is enough whatever its message says, while a 400 depends on its wording. The last two
  // rows contain "not supported" and still give false, because the kind and the class of the error
  // are checked before the text.
  it.each([
    [new ApiError("http", "Not Found", { status: 404 }), true],
    [new ApiError("http", "Invalid URL (POST /v1/images/generations)", { status: 400 }), true],
    [new ApiError("http", "Tool 'image_generation' is not supported with this model.", { status: 400 }), true],
    [new ApiError("http", "该模型不支持图片生成", { status: 400 }), true],
    [new ApiError("http", "Incorrect API key provided", { status: 401 }), false],
    [new ApiError("http", "Your prompt was rejected by the safety system", { status: 400 }), false],
    [new ApiError("network", "Could not reach the service: not supported"), false],
    [new Error("not supported"), false],
  ])("%s is a not-supported answer: %s", (error, expected) => {
    expect(isNotSupportedError(error)).toBe(expected);
  });

  // The PNG row is five bytes long, so a short prefix has to be enough. In the WebP row four zero
  // bytes fill the length field between RIFF and WEBP.
  it("tells image formats by their bytes", () => {
    expect(sniffImageType(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d]))).toBe("image/png");
    expect(sniffImageType(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]))).toBe("image/jpeg");
    expect(sniffImageType(new TextEncoder().encode("RIFF\0\0\0\0WEBPVP8 "))).toBe("image/webp");
    expect(sniffImageType(new TextEncoder().encode("<html>"))).toBeUndefined();
  });
});
