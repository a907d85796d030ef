import { ChangeNotifier } from "./change_notifier.ts";

/**
 * The number of people around the current place, as decimal text ("" while unknown). It lives for the whole run:
 * a home card made again (after signing out and in) shows the last count at once instead of "Loading..." until
 * its own count arrives.
 */
export class UserCount extends ChangeNotifier {
  private _count = "";

  get count(): string {
    return this._count;
  }

  set(count: string): void {
    if (count === this._count) return;
    this._count = count;
    this.notifyListeners();
  }
}
