// The file store: photos go up as raw bytes, their metadata in a header, and come back as download addresses.
import type { CloudStorage } from "./api.ts";
import type { Http } from "./http.ts";

function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

export function createFiles(http: Http, ready: () => Promise<void>): CloudStorage {
  return {
    async upload(folder, name, data, metadata) {
      await ready();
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
      );
      return http.absolute(url);
    },
  };
}
