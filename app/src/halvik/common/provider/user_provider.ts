import type { Cloud, CloudAuth, CloudUser } from "@halvik/client";
import { SharedStorage } from "../local/shared_storage.ts";
import { clearPhotoCache } from "../local/worker_caches.ts";
import type { AccountUser } from "../model/user.ts";
import { onStoredEdits } from "../service/profile_service.ts";
import { UserService } from "../service/user_service.ts";
import { debugLog } from "../utils/debug_log.ts";
import { ChangeNotifier } from "./change_notifier.ts";

/** The kind of sign-in the signed-in state records. */
export enum AuthenticationType {
  Email = "Email",
}

/** Preference under which the uid of the last user signed in on this device is kept. */
const lastUserKey = "OstrelUserID";

/** Who is signed in and that user's account record; lives for the whole run. */
export class UserProvider extends ChangeNotifier {
  /** The user last reported signed in; a sign-out does not clear it. */
  user: CloudUser | undefined = undefined;
  private readonly _auth: CloudAuth;
  private readonly _userService: UserService;
  readonly authenticationType: AuthenticationType;
  private _userModel: AccountUser | undefined = undefined;

  private constructor(cloud: Cloud) {
    super();
    this._userService = new UserService(cloud);
    this.authenticationType = AuthenticationType.Email;
    this._auth = cloud.auth;
    // Never cancelled: the provider follows the sign-in state for the whole run.
    this._auth.onAuthStateChanged((reported) => {
      void this._onStateChanged(reported);
    });
    // A profile or profession edit kept on the phone may be stored long after its screen closed: the account
    // shown in the drawer and on the home card follows it then.
    onStoredEdits(cloud, (edit) => void this._editStored(edit.fullName));
  }

  /** Creates the provider and subscribes it to the sign-in state at once. */
  static initialize(cloud: Cloud): UserProvider {
    return new UserProvider(cloud);
  }

  get userModel(): AccountUser | undefined {
    return this._userModel;
  }

  /** Reloads the account record of `uid` after a screen changed it in the store. */
  async updateProfile(uid: string): Promise<void> {
    const record = await this._userService.getUserById(uid);
    this._userModel = record;
    debugLog("******************* Profile Updated ***********************");
    this.notifyListeners();
  }

  private async _editStored(fullName: string | null): Promise<void> {
    const uid = this._auth.currentUser?.uid;
    if (!uid) return;
    try {
      if (fullName !== null) await this._auth.updateDisplayName(fullName);
      await this.updateProfile(uid);
    } catch (error) {
      debugLog(`The stored edit could not be reloaded: ${String(error)}`);
    }
  }

  async checkForNewUser(uid: string): Promise<void> {
    const last = await SharedStorage.readStr(lastUserKey);
    debugLog(last === uid ? "Same User Loged In" : "New User Loged In");
    await SharedStorage.saveStr(lastUserKey, uid);
  }

  /** Reports overlap freely; whichever run stores its record last wins. A failed read leaves everything as it was. */
  async _onStateChanged(reported: CloudUser | null): Promise<void> {
    if (!reported) {
      // Signed out: the photos seen here leave the phone's cache too, so the next account is not shown them.
      if (this.user !== undefined) void clearPhotoCache().catch(() => {});
      this.notifyListeners();
      return;
    }
    debugLog(`useruseruseruseruseruseruser ${reported.phoneNumber ?? "null"}`);
    debugLog(`useruseruseruseruseruseruser ${reported.email ?? "null"}`);
    debugLog(`useruseruseruseruseruseruser ${reported.uid ?? "null"}`);
    this.user = reported;
    if (reported.email || reported.phoneNumber) {
      debugLog(reported.email ? "Email sign-in" : "Phone sign-in");
      // What the phone kept of the record first, so that the home screen has it at once on a slow line or
      // none; then the server's.
      const kept = await this._userService
        .getUserById(reported.uid, { source: "copy" })
        .catch(() => undefined);
      if (kept && this.user === reported) {
        this._userModel = kept;
        this.notifyListeners();
      }
      this._userModel = await this._userService.getUserById(reported.uid);
      await this.checkForNewUser(reported.uid);
    }
    this.notifyListeners();
  }
}
