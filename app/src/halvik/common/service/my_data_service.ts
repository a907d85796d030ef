import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { Cloud, DataExport, SignedInDevice } from "@halvik/client";

export type { DataExport, SignedInDevice };

/** Where a downloaded copy went: the app's documents folder on a phone, or the browser's downloads. */
export interface SavedCopy {
  name: string;
  place: "phone" | "downloads";
}

/** The account's signed-in devices and the copies of its data; the server decides what each session sees. */
export class MyDataService {
  constructor(private readonly cloud: Cloud) {}

  devices(): Promise<SignedInDevice[]> {
    return this.cloud.myData.devices();
  }

  signOutDevice(id: string): Promise<void> {
    return this.cloud.myData.signOutDevice(id);
  }

  exports(): Promise<{ exports: DataExport[]; left: number }> {
    return this.cloud.myData.exports();
  }

  requestExport(): Promise<DataExport> {
    return this.cloud.myData.requestExport();
  }

  /** Fetches the copy's zip with this session and keeps it on the phone. */
  async download(copy: DataExport): Promise<SavedCopy> {
    const zip = await this.cloud.myData.downloadExport(copy.id);
    const name = `halvik-data-${copy.askedAt.toISOString().slice(0, 10)}.zip`;
    if (Capacitor.isNativePlatform()) {
      const data = await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).split(",")[1] ?? "");
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(zip);
      });
      await Filesystem.writeFile({ path: name, data, directory: Directory.Documents });
      return { name, place: "phone" };
    }
    const link = document.createElement("a");
    link.href = URL.createObjectURL(zip);
    link.download = name;
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the bytes once the click is handled.
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    return { name, place: "downloads" };
  }
}
