// Image sizes: the size that follows a reference image's aspect ratio, reading an image's
// dimensions, and which size each way of starting a generation asks for.

export interface ImageDimensions {
  width: number;
  height: number;
}

/** The service size closest in shape to a reference with ratio width / height. */
export function sizeForRatio(ratio: number): string {
  if (ratio >= 1.6) return "1792x1024";
  if (ratio > 1.18) return "1536x1024";
  if (ratio >= 0.85) return "1024x1024";
  if (ratio >= 0.6) return "1024x1536";
  return "1024x1792";
}

async function sizeFromBitmap(bytes: Blob): Promise<ImageDimensions | undefined> {
  if (typeof createImageBitmap !== "function") return undefined;
  try {
    const bitmap = await createImageBitmap(bytes);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return undefined;
  }
}

function sizeFromElement(bytes: Blob): Promise<ImageDimensions | undefined> {
  if (typeof Image !== "function" || typeof URL.createObjectURL !== "function") return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let address: string;
    try {
      address = URL.createObjectURL(bytes);
    } catch {
      resolve(undefined);
      return;
    }
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(address);
      resolve({ width: image.naturalWidth, height: image.naturalHeight });
    };
    image.onerror = () => {
      URL.revokeObjectURL(address);
      resolve(undefined);
    };
    image.src = address;
  });
}

type SizeReader = (bytes: Blob) => Promise<ImageDimensions | undefined>;

async function platformReader(bytes: Blob): Promise<ImageDimensions | undefined> {
  return (await sizeFromBitmap(bytes)) ?? (await sizeFromElement(bytes));
}

let reader: SizeReader = platformReader;

/** Tests without an image decoder (node) put a reader of their own in place. */
export function setImageSizeReaderForTests(next: SizeReader | null): void {
  reader = next ?? platformReader;
}

/** The image's width and height, or nothing when the bytes cannot be decoded. */
export async function readImageSize(bytes: Blob): Promise<ImageDimensions | undefined> {
  try {
    return await reader(bytes);
  } catch {
    return undefined;
  }
}

export async function pickSizeForReference(bytes: Blob): Promise<string | undefined> {
  const size = await readImageSize(bytes);
  if (!size || !(size.width > 0) || !(size.height > 0)) return undefined;
  return sizeForRatio(size.width / size.height);
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** After a chat reply: references always follow their own shape. */
export function handoffSize(referenceCount: number, channelSize: string | undefined): string {
  if (referenceCount > 0) return "match";
  return trimmed(channelSize) || "auto";
}

/** In composer image mode a configured fixed size wins over the references. */
export function composerImageSize(referenceCount: number, channelSize: string | undefined): string {
  const size = trimmed(channelSize);
  if (referenceCount > 0 && (size === "" || size === "auto")) return "match";
  return size || "auto";
}

/** Whether the size asks to follow the first reference (when there is one). */
export function followsReference(size: string): boolean {
  return size === "" || size === "auto" || size === "match";
}

/**
 * The size sent to the service. `picked` is the reference's ratio size, when it could be read.
 * A "match" that cannot be resolved goes out as "auto", since no service knows "match".
 */
export function requestSize(size: string, hasReference: boolean, picked: string | undefined): string {
  if (hasReference && followsReference(size)) return picked ?? (size === "match" ? "auto" : size);
  return size === "match" ? "auto" : size;
}
