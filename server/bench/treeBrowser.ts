import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import type { Db } from '../src/db/index.js';
import { makeGenealogy } from '../test/helpers.js';
import { CPU_SLOWDOWN } from './firstScreen.js';
import { openPhonePage } from './phonePage.js';
import { seedClan } from './seedTree.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A client to time: its label and the server address serving it. */
export interface TreeClient {
  label: string;
  base: string;
}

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

/** One cold, signed-in navigation to the tree screen in a fresh context (nothing cached). */
async function openTree(browser: Browser, base: string, storage: Record<string, unknown>) {
  const { context, page, cdp } = await openPhonePage(browser, storage, CPU_SLOWDOWN);
  try {
    await page.goto(`${base}/#/pages/index/tree/tree`);
    await untilDrawn(cdp);
    const draw = await page.evaluate(() => performance.getEntriesByName('tree-draw')[0].duration);
    // Marks count from the navigation's start: a cold load, boot, sign-in state, request and parse included.
    const fromNavigation = await page.evaluate(() => performance.getEntriesByName('tree-drawn')[0].startTime);
    const cells = await page.locator('.person-box').count();
    return { draw, fromNavigation, cells };
  } finally {
    await context.close();
  }
}

/**
 * The member tree screen in Chromium at 4× CPU slowdown (a mid-range phone): from the
 * tree's answer arriving to the first frame drawn with it, as the screen marks them, and
 * from a cold navigation. `reference` is an earlier client served by the same server, timed
 * in turns with this one: this machine's speed drifts by up to 2× over minutes, so only
 * figures of one run compare.
 */
export async function browserFigures(
  db: Db,
  token: string,
  userId: number,
  clientDir: string,
  current: TreeClient,
  reference?: TreeClient,
) {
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
      const storage = { token, user_id: userId, genealogy_id: gid };
      const clients = reference ? [current, reference] : [current];
      const runs = new Map(clients.map((c) => [c, [] as { draw: number; fromNavigation: number; cells: number }[]]));
      for (let round = 0; round < 3; round++) {
        // Turns alternate, so neither client always meets the server's first build of this tree.
        const order = round % 2 === 0 ? clients : [...clients].reverse();
        for (const c of order) runs.get(c)!.push(await openTree(browser, c.base, storage));
      }
      const list = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
      const own = runs.get(current)!;
      const draws = own.map((r) => r.draw);
      const cold = own.map((r) => r.fromNavigation);
      const target = label === '2,000';
      console.log(
        `  ${label} persons: answer → frame median ${median(draws).toFixed(0)} ms (runs ${list(draws)} ms; ${own[0].cells} person boxes in the page)${target ? '  (target < 1000 ms)' : ''}`,
      );
      console.log(
        `    cold navigation (signed in) → frame: median ${median(cold).toFixed(0)} ms, slowest ${Math.max(...cold).toFixed(0)} ms (runs ${list(cold)} ms)${target ? '  (target < 1000 ms in every run)' : ''}`,
      );
      if (reference) {
        const theirs = runs.get(reference)!.map((r) => r.fromNavigation);
        console.log(
          `    the same with the client of ${reference.label}, in turns: median ${median(theirs).toFixed(0)} ms, slowest ${Math.max(...theirs).toFixed(0)} ms (runs ${list(theirs)} ms) → this checkout ${(median(cold) / median(theirs)).toFixed(2)}× of it`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}
