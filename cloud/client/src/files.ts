// The file store: photos go up as raw bytes, their metadata in a header, and come back as download addresses.
import type { CloudStorage } from "./api.ts";
import type { Http } from "./http.ts";
import { uploadBytes } from "./upload.ts";

export function createFiles(http: Http, ready: () => Promise<void>): CloudStorage {
  return {
    async upload(folder, name, data, metadata) {
      await ready();
      return uploadBytes(http, folder, name, data, metadata);
    },
  };
}
