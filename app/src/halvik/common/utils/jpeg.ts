/** A rectangle of an image in its own pixels. */
export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Encodes `source` (or only its `area`) as a JPEG file called `name` at `quality` (0..1): how picked photos are
 * handed on and crops are made.
 */
export async function encodeJpeg(
  source: Blob,
  name: string,
  quality: number,
  area?: PixelArea,
): Promise<File> {
  const bitmap = await createImageBitmap(source, { imageOrientation: "from-image" });
  const part = area ?? { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(part.width));
  canvas.height = Math.max(1, Math.round(part.height));
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  context.drawImage(bitmap, part.x, part.y, part.width, part.height, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("JPEG encoding failed"))), "image/jpeg", quality),
  );
  return new File([blob], name, { type: "image/jpeg" });
}
