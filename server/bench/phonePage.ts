import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

/**
 * A fresh phone-sized context (new profile, empty cache) with `storage` already in local
 * storage, as a signed-in phone keeps it, and the CPU slowed down `cpuSlowdown` times.
 */
export async function openPhonePage(
  browser: Browser,
  storage: Record<string, unknown>,
  cpuSlowdown: number,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
  }, storage);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, cdp };
}
