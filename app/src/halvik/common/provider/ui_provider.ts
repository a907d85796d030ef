import { ChangeNotifier } from "./change_notifier.ts";

export enum DrawerStatus {
  Opened = "Opened",
  Closed = "Closed",
}

/** What the home screen's tab bar and tab views share: the selected tab and a way to move it. */
export interface HomeTabController {
  readonly index: number;
  animateTo(index: number): void;
}

/** Interface state of the home screen: its tab controller and whether the side drawer is uncovered. */
export class UIProvider extends ChangeNotifier {
  private _homeTabController: HomeTabController | undefined = undefined;
  private _drawerStatus: DrawerStatus = DrawerStatus.Closed;
  private _xOffset = 0;
  private _yOffset = 0;
  private _scaleFactor = 1.0;

  get getHomeTabController(): HomeTabController | undefined {
    return this._homeTabController;
  }

  /** Stores the controller without notifying: the tab bar and views already hold it. */
  setHomeTabController(controller: HomeTabController | undefined): void {
    this._homeTabController = controller;
  }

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
