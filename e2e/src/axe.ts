import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** The serious and critical axe findings on the phone's screen as it stands, once transitions have settled. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Transitions and sheets settle first: axe reads colours mid-flight otherwise.
  await page.waitForTimeout(450);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}
