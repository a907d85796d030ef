import { Preferences } from "@capacitor/preferences";

/** The device's key-value preferences ("lang", "OstrelUserID"). */
// biome-ignore lint/complexity/noStaticOnlyClass: the app reaches these by their class name
export class SharedStorage {
  static async saveStr(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  /** The stored string, or undefined when the key was never written. */
  static async readStr(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }
}
