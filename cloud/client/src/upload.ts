// A photo's bytes go up raw, their metadata in a header; the answer is the download address.
import type { UploadMetadata } from "./api.ts";
import type { Http } from "./http.ts";

function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/** A photo of a few hundred KB on a 400 kbit/s line takes tens of seconds. */
const UPLOAD_TIMEOUT_MS = 180_000;

export async function uploadBytes(
  http: Http,
  folder: string,
  name: string,
  data: Blob | Uint8Array,
  metadata: UploadMetadata,
): Promise<string> {
  const body = data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data;
  const { url } = await http.call<{ url: string }>(
    "PUT",
    `/api/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`,
    undefined,
    {
      body,
      headers: {
        "content-type": "application/octet-stream",
        "x-upload-metadata": base64url(JSON.stringify(metadata)),
      },
    },
    { timeoutMs: UPLOAD_TIMEOUT_MS },
  );
  return http.absolute(url);
}
