import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { Db } from '../src/db/index.js';
import { makeGenealogy } from '../test/helpers.js';
import { seedClan } from './seedTree.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Waits for the screen's drawn mark through a plain evaluation: Playwright's own waiting
 * first loads its helper script into the page, which at 4× slowdown takes ~60 ms of the
 * very main thread being timed.
 */
async function untilDrawn(cdp: CDPSession) {
  const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: `new Promise((resolve, reject) => {
      const until = Date.now() + 120000;
      const check = () => performance.getEntriesByName('tree-draw').length > 0 ? resolve(true)
        : Date.now() > until ? reject(new Error('the tree was not drawn in 120 s')) : setTimeout(check, 50);
      check();
    })`,
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
}

/**
 * The member tree screen in Chromium at 4× CPU slowdown (a mid-range phone): from the
 * tree's answer arriving to the first frame drawn with it, as the screen marks them.
 */
export async function browserFigures(db: Db, base: string, token: string, userId: number, clientDir: string) {
  console.log('\nMember tree screen in Chromium at 4× CPU slowdown (to the first drawn frame)');
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    console.log('  skipped: the client is not built (npm run build --workspace app)');
    return;
  }
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
  });
  try {
    for (const [label, persons, generations] of [
      ['2,000', 2_000, 14],
      ['10,000', 10_000, 20],
    ] as const) {
      const gid = (await makeGenealogy(db, userId, { name: `browser ${label}` })).id;
      await seedClan(db, gid, persons, generations, persons);
      const times: number[] = [];
      const fromNavigation: number[] = [];
      let cells = 0;
      for (let round = 0; round < 3; round++) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
        });
        await context.addInitScript(
          (entries) => {
            for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
          },
          { token, user_id: userId, genealogy_id: gid },
        );
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.goto(`${base}/#/pages/index/tree/tree`);
        await untilDrawn(cdp);
        times.push(await page.evaluate(() => performance.getEntriesByName('tree-draw')[0].duration));
        // Marks count from the navigation's start: a cold load, boot, sign-in state, request and parse included.
        fromNavigation.push(await page.evaluate(() => performance.getEntriesByName('tree-drawn')[0].startTime));
        cells = await page.locator('.person-box').count();
        await context.close();
      }
      const runs = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
      console.log(
        `  ${label} persons: answer → frame median ${median(times).toFixed(0)} ms (runs ${runs(times)} ms; ${cells} person boxes in the page)${label === '2,000' ? '  (target < 1000 ms)' : ''}`,
      );
      console.log(
        `    cold navigation (signed in) → frame: median ${median(fromNavigation).toFixed(0)} ms, slowest ${Math.max(...fromNavigation).toFixed(0)} ms (runs ${runs(fromNavigation)} ms)${label === '2,000' ? '  (target < 1000 ms in every run)' : ''}`,
      );
    }
  } finally {
    await browser.close();
  }
}
