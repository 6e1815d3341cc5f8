import type { Browser } from 'playwright-core';
import { openPhonePage } from './phonePage.js';

/** A phone on a slow mobile network: Lighthouse's mobile profile (150 ms round trip, 1.6 Mbit/s down). */
export const SLOW_4G = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
export const CPU_SLOWDOWN = 4;

export interface ScreenRun {
  /** Page time from navigation start to the screen's content being drawn. */
  visibleMs: number;
  jsBytes: number;
  cssBytes: number;
}

/**
 * Opens a screen cold (new profile, empty cache) in a phone-sized Chromium at 4× CPU slowdown
 * on the slow network, and reads the script and style bytes that crossed the wire
 * (compressed size plus headers) by the time the network went quiet.
 */
export async function openScreen(
  browser: Browser,
  url: string,
  visibleSelector: string,
  storage: Record<string, unknown> = {},
): Promise<ScreenRun> {
  const { context, page, cdp } = await openPhonePage(browser, storage, CPU_SLOWDOWN);
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    const types = new Map<string, string>();
    let jsBytes = 0;
    let cssBytes = 0;
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
    cdp.on('Network.loadingFinished', (e) => {
      const type = types.get(e.requestId);
      if (type === 'Script') jsBytes += e.encodedDataLength;
      if (type === 'Stylesheet') cssBytes += e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'commit' });
    const visible = await page.waitForFunction(
      (selector) => {
        const el = document.querySelector(selector);
        return el && el.getBoundingClientRect().height > 0 ? performance.now() : false;
      },
      visibleSelector,
      { polling: 'raf', timeout: 60_000 },
    );
    const visibleMs = (await visible.jsonValue()) as number;
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
    return { visibleMs, jsBytes, cssBytes };
  } finally {
    await context.close();
  }
}
