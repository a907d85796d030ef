import { ChangeNotifier } from "./change_notifier.ts";

export enum DrawerStatus {
  Opened = "Opened",
  Closed = "Closed",
}

/** Interface state of the home screen: whether the side drawer is uncovered. */
export class UIProvider extends ChangeNotifier {
  private _drawerStatus: DrawerStatus = DrawerStatus.Closed;
  private _xOffset = 0;
  private _yOffset = 0;
  private _scaleFactor = 1.0;

  get getDrawerStatus(): DrawerStatus {
    return this._drawerStatus;
  }

  get getXOffset(): number {
    return this._xOffset;
  }

  get getYOffset(): number {
    return this._yOffset;
  }

  get getScaleFactor(): number {
    return this._scaleFactor;
  }

  openDrawer(): void {
    this._xOffset = 240;
    this._yOffset = 150;
    this._scaleFactor = 0.6;
    this._drawerStatus = DrawerStatus.Opened;
    this.notifyListeners();
  }

  closeDrawer(): void {
    this._xOffset = 0;
    this._yOffset = 0;
    this._scaleFactor = 1.0;
    this._drawerStatus = DrawerStatus.Closed;
    this.notifyListeners();
  }
}
