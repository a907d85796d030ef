/** Re-encodes an image as JPEG at the given quality (0..1), as the gallery picker hands photos on. */
export async function toJpeg(source: Blob, quality: number, name: string): Promise<File> {
  const bitmap = await createImageBitmap(source);
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("JPEG encoding failed"))), "image/jpeg", quality),
  );
  return new File([blob], name, { type: "image/jpeg" });
}

/** The platform's file chooser on images; answers the picked photo as JPEG quality 50, or undefined on cancel. */
export function pickImage(): Promise<File | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    const done = () => input.remove();
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      done();
      if (!file) {
        resolve(undefined);
        return;
      }
      const base = file.name.replace(/\.[^.]*$/, "") || "image";
      toJpeg(file, 0.5, `${base}.jpg`).then(resolve, reject);
    });
    input.addEventListener("cancel", () => {
      done();
      resolve(undefined);
    });
    document.body.appendChild(input);
    input.click();
  });
}
