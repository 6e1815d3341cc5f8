/*
 * Checks the enlarged display for elder users: that pinch zoom is allowed, that the switch in the
 * settings scales text, controls and the --rpx unit by 1.25 and survives a reload, and that the
 * main screens still fit their column when enlarged. fontSize and overflowing measure the page as
 * laid out, so the results depend on real styles and not on class names. Each test opens its own
 * phone context and closes it at the end, which keeps a switched-on mode from reaching the next
 * one.
 */
import { describe, expect, it } from 'vitest';
import { gotoPage } from '../helpers/browser.js';
import { familyPhone, mainScreens, openScreen } from '../helpers/mainScreens.js';
import { screen } from '../helpers/page.js';
import { browser, server, useServerAndBrowser } from '../helpers/session.js';

useServerAndBrowser();

const fontSize = (page: import('playwright-core').Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

/** Visible elements of the top screen that reach past the app column, outside scrolling or clipping boxes. */
const overflowing = (page: import('playwright-core').Page, address: string) =>
  screen(page, address).evaluate((root) => {
    // Measured against the #app column and not the window, since the column may be narrower than
    // the viewport.
    const column = document.getElementById('app')!.getBoundingClientRect();
    // Walks up from the given element and stops below root. An ancestor that scrolls or clips
    // sideways excuses its contents, but the same style on the screen's root does not.
    const scrolls = (el: Element | null): boolean => {
      for (; el && el !== root; el = el.parentElement) {
        if (/(auto|scroll|hidden|clip)/.test(getComputedStyle(el).overflowX)) return true;
      }
      return false;
    };
    return [...root.querySelectorAll('*')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // One pixel is allowed for rounding: with a column ending at 390, a box ending at 391
        // passes and one at 391.5 is reported. Elements without width or height are skipped, and
        // only the right edge is looked at.
        return box.width > 0 && box.height > 0 && box.right > column.right + 1 && !scrolls(el.parentElement);
      })
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
  });

describe('elder mode', () => {
  it('lets the page be pinch-zoomed', async () => {
    const { page, context } = await familyPhone(server, browser);
    await gotoPage(page, server.url);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Any maximum-scale is refused whatever its value, along with user-scalable set to no or 0.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    await context.close();
  });

  it('is switched in the settings, enlarges texts and controls by 1.25, and stays on after a reload', async () => {
    const { page, context, errors } = await familyPhone(server, browser);
    await gotoPage(page, server.url, 'pages/mine/setting');
    const settings = screen(page, 'pages/mine/setting');
    const title = '.van-cell__title span';
    await settings.getByText('关于我们').waitFor();
    const before = {
      text: await fontSize(page, title),
      rpx: await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--rpx')),
    };
    const switchHeight = () =>
      settings.getByRole('switch', { name: '长辈模式' }).evaluate((el) => el.getBoundingClientRect().height);
    const offHeight = await switchHeight();

    await settings.getByRole('switch', { name: '长辈模式' }).click();
    // A precision of 1 allows a difference below 0.05 pixels: a 16px title has to become 20px. The
    // switch height below uses precision 0, which allows just under half a pixel.
    await expect.poll(() => fontSize(page, title)).toBeCloseTo(before.text * 1.25, 1);
    expect(await switchHeight()).toBeCloseTo(offHeight * 1.25, 0);
    const rpx = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--rpx'));
    expect(parseFloat(rpx)).toBeCloseTo(parseFloat(before.rpx) * 1.25, 3);

    await page.reload();
    // The locator made before the reload still works, because Playwright looks the element up anew
    // at each use.
    await settings.getByText('关于我们').waitFor();
    expect(await fontSize(page, title)).toBeCloseTo(before.text * 1.25, 1);
    expect(await settings.getByRole('switch', { name: '长辈模式' }).getAttribute('aria-checked')).toBe('true');

    await settings.getByRole('switch', { name: '长辈模式' }).click();
    await expect.poll(() => fontSize(page, title)).toBeCloseTo(before.text, 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(mainScreens)('draws the $name screen enlarged without reaching past the column', async (entry) => {
    // The phone starts with the mode already on, so the screens are drawn enlarged from the
    // beginning instead of being resized afterwards.
    const phone = await familyPhone(server, browser, { elderMode: true });
    const page = await openScreen(phone, server.url, entry);
    expect(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--elder-scale')),
    ).toBe('1.25');
    expect(await overflowing(page, entry.address)).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
