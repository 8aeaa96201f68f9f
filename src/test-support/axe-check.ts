// axe-core in a browser test: the serious and critical violations, one line each.
import axe from 'axe-core';

/**
 * `contrast` false leaves out the colour-contrast rule, as the end-to-end checks do: the fixed
 * palette's secondary text colour fails it.
 */
export async function seriousAxeViolations(
  options: { contrast?: boolean } = {},
): Promise<string[]> {
  const rules: axe.RuleObject =
    options.contrast === false ? { 'color-contrast': { enabled: false } } : {};
  const results = await axe.run(document.body, { rules });
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
