import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from './launcher';

/** The audit's serious and critical findings on the page as it stands, as "rule: target" lines. */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page: page as never });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((found) => found.impact === 'serious' || found.impact === 'critical')
    .flatMap((found) => found.nodes.map((node) => `${found.id}: ${node.target.join(' ')}`));
}
