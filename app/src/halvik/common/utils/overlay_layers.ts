import type { PageStack } from "./page_stack.ts";

/** The toolkit's overlays that sit over a screen until closed; toasts pass by on their own. */
export const overlayKinds = ["Modal", "Alert", "Popover", "ActionSheet"] as const;

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  canDismiss?: boolean | ((data?: unknown, role?: string) => Promise<boolean>);
}

/**
 * Gives every sheet, dialog, menu and selection list of the toolkit a place in the back trail while it is shown:
 * back dismisses it (with the role "back"), and any other way it closes takes its place off the trail again.
 */
export function followOverlays(stack: Pick<PageStack, "openLayer">): void {
  const open = new Map<EventTarget, () => void>();
  for (const kind of overlayKinds) {
    document.addEventListener(`ion${kind}WillPresent`, (event) => {
      const overlay = event.target as OverlayElement;
      if (open.has(overlay)) return;
      const close = stack.openLayer({
        onBack: () => {
          // A sheet with a check of its own (unsaved input) may stay; when it does go, its dismissal closes it.
          const mayStay = typeof overlay.canDismiss === "function";
          void overlay.dismiss(undefined, "back");
          return !mayStay;
        },
        onDropped: () => {
          overlay.canDismiss = true;
          void overlay.dismiss(undefined, "drop");
        },
      });
      open.set(overlay, close);
    });
    // Off the trail as soon as it starts to go, so that a screen opened while it fades lands above what stays.
    document.addEventListener(`ion${kind}WillDismiss`, (event) => {
      const close = open.get(event.target as EventTarget);
      open.delete(event.target as EventTarget);
      close?.();
    });
  }
}
