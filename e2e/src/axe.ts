import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** The serious and critical axe findings on the phone's screen now, once transitions have settled (axe reads
 *  colours mid-flight otherwise); each as "rule: elements". */
export async function axeFindings(phone: Page): Promise<string[]> {
  await phone.waitForTimeout(450);
  const results = await new AxeBuilder({ page: phone }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}
