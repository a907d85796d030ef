import type { Locator } from "playwright-core";

/** How far down a toolkit content element is scrolled, or, given a value, scrolls it there first. */
export function scrollOf(content: Locator, to?: number | "end"): Promise<number> {
  return content.evaluate(async (el, target) => {
    const scroller = await (
      el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    if (target === "end") scroller.scrollTop = scroller.scrollHeight;
    else if (typeof target === "number") scroller.scrollTop = target;
    return scroller.scrollTop;
  }, to);
}
