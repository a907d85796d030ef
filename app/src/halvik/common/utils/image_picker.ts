import { encodeJpeg } from "./jpeg.ts";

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
      encodeJpeg(file, `${base}.jpg`, 0.5).then(resolve, reject);
    });
    input.addEventListener("cancel", () => {
      done();
      resolve(undefined);
    });
    document.body.appendChild(input);
    input.click();
  });
}
