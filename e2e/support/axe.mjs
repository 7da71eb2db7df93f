// Runs axe-core in a page of the app and lists what would stop a screen reader or keyboard user.
import { createRequire } from 'node:module';

const { source } = createRequire(import.meta.url)('axe-core');

/** The impacts that fail a screen; "minor" and "moderate" ones are only advice. */
const FAILING_IMPACTS = ['serious', 'critical'];

/** A screen counts as drawn once nothing in it has changed for this long... */
const QUIET_MS = 250;
/** ...or after this long, for one that keeps moving (an indeterminate progress bar). */
const SETTLE_LIMIT_MS = 3_000;

/**
 * Waits until the page has stopped changing: react-native's animations move and fade things by
 * rewriting their inline styles, and a half-faded text has no contrast to judge.
 */
function settled(page) {
  return page.evaluate(
    ({ quietMs, limitMs }) =>
      new Promise((resolve) => {
        const startedAt = performance.now();
        let changedAt = startedAt;
        // Spinners keep turning on tabs that are not shown: only changes to what is drawn count.
        const drawn = ({ target }) =>
          (target instanceof Element ? target : target.parentElement)?.checkVisibility() ?? false;
        const observer = new MutationObserver((records) => {
          if (records.some(drawn)) changedAt = performance.now();
        });
        observer.observe(document.body, {
          attributes: true,
          childList: true,
          characterData: true,
          subtree: true,
        });
        const poll = () => {
          const now = performance.now();
          if (now - changedAt < quietMs && now - startedAt < limitMs) {
            requestAnimationFrame(poll);
            return;
          }
          observer.disconnect();
          resolve();
        };
        requestAnimationFrame(poll);
      }),
    { quietMs: QUIET_MS, limitMs: SETTLE_LIMIT_MS },
  );
}

/**
 * A finding let through for now: the axe-core rule, a CSS selector that the offending element
 * matches, and the reason in one line.
 * @typedef {{ rule: string, selector: string, reason: string }} Allowance
 */

/**
 * The serious and critical findings of axe-core on the page as it is drawn now, less those that
 * `allowed` names, each as one line: rule, impact, element and what is wrong.
 * @param {import('playwright-core').Page} page
 * @param {Allowance[]} allowed
 */
export async function accessibilityFindings(page, allowed = []) {
  // Evaluated rather than added as a script tag, which the app's Content-Security-Policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  await settled(page);
  return page.evaluate(
    async ({ allowed, failing }) => {
      const describe = (node) => {
        const contrast = node.any.find((check) => check.id === 'color-contrast')?.data;
        if (contrast) {
          const { fgColor, bgColor, contrastRatio, expectedContrastRatio } = contrast;
          return `${fgColor} on ${bgColor}, ${contrastRatio}:1 (needs ${expectedContrastRatio})`;
        }
        return node.failureSummary.replace(/\s*\n\s*/g, ' ');
      };
      const { violations } = await window.axe.run(document, {
        elementRef: true,
        resultTypes: ['violations'],
      });
      const lines = [];
      for (const violation of violations) {
        for (const node of violation.nodes) {
          if (!failing.includes(node.impact)) continue;
          const excused = allowed.some(
            ({ rule, selector }) => rule === violation.id && node.element?.matches(selector),
          );
          if (excused) continue;
          const text = (node.element?.textContent ?? '').trim().slice(0, 40);
          const within = node.element?.closest('[data-testid]')?.getAttribute('data-testid');
          lines.push(
            `${violation.id} (${node.impact}) at ${node.target.join(' > ')}` +
              `${within ? ` in ${within}` : ''}${text ? ` "${text}"` : ''}: ${describe(node)}`,
          );
        }
      }
      return lines;
    },
    {
      allowed: allowed.map(({ rule, selector }) => ({ rule, selector })),
      failing: FAILING_IMPACTS,
    },
  );
}

/**
 * Collects the findings of every screen that `check` is given, each line led by the screen's
 * name, so that one assertion at the end lists them all.
 * @param {Allowance[]} allowed
 */
export function accessibilityAudit(allowed) {
  const findings = [];
  return {
    findings,
    async check(page, screen) {
      for (const line of await accessibilityFindings(page, allowed)) {
        findings.push(`${screen}: ${line}`);
      }
    },
  };
}
