import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from './launcher';

/** The WCAG 2.2 A and AA rules, with axe's best practices as before. */
const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** The audit's serious and critical findings on the page as it stands, as "rule: target" lines. */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page: page as never }).withTags(RULE_TAGS);
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((found) => found.impact === 'serious' || found.impact === 'critical')
    .flatMap((found) => found.nodes.map((node) => `${found.id}: ${node.target.join(' ')}`));
}
