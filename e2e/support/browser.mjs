// Drives Debian's Chromium (from PATH, or CHROMIUM_PATH); no browser is ever downloaded.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/** What each browser's pages reported as blocked by the Content-Security-Policy. */
const violationsOf = new WeakMap();

/** The Content-Security-Policy violations that any page of `browser` has reported. */
export function policyViolations(browser) {
  return [...(violationsOf.get(browser) ?? [])];
}

/**
 * Collects the page's `securitypolicyviolation` events, and the console's reports of blocked
 * loads (which also come from workers), of every page of the context.
 */
async function watchPolicy(context, violations) {
  await context.exposeBinding('reportPolicyViolation', (_source, text) => violations.add(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const { violatedDirective, blockedURI, sourceFile, lineNumber } = event;
      window.reportPolicyViolation(
        `${violatedDirective} blocked ${blockedURI || 'inline'} (${sourceFile}:${lineNumber})`,
      );
    });
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.add(message.text());
  });
  context.on('requestfailed', (request) => {
    if (/BLOCKED_BY_CSP/.test(request.failure()?.errorText ?? '')) {
      violations.add(`blocked request ${request.url()}`);
    }
  });
}

/** Chromium; every context it opens collects its policy violations for `policyViolations`. */
export async function launchBrowser() {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium's sandbox refuses to run as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const violations = new Set();
  violationsOf.set(browser, violations);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchPolicy(context, violations);
    return context;
  };
  return browser;
}
