/*
 * Checks each main screen in a real browser for control names, text contrast and keyboard reach. A
 * case seeds its own family, opens the screen and waits for its data before inspecting it, because
 * an undrawn screen would have little to fault. Rule checks run axe inside the page; keyboard
 * checks read the elements directly and press real keys.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { familyPhone, mainScreens, openScreen } from '../helpers/mainScreens.js';
import { hashOf, screen } from '../helpers/page.js';
import { browser, server, useServerAndBrowser } from '../helpers/session.js';

useServerAndBrowser();

// Evaluated rather than added as a script tag: the app's content policy refuses inline scripts.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// Names of controls, pictures and form fields, and the contrast of text.
const rules = [
  'button-name',
  'link-name',
  'image-alt',
  'input-image-alt',
  'role-img-alt',
  'svg-img-alt',
  'label',
  'select-name',
  'aria-command-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'color-contrast',
];

describe('accessibility of the main screens', () => {
  it.each(mainScreens)('the $name screen names every control and keeps text contrast at 4.5:1', async (entry) => {
    const phone = await familyPhone(server, browser);
    const page = await openScreen(phone, server.url, entry);
    await page.evaluate(axeSource);
    // This function runs in the browser and cannot see the test's variables, so the address and
    // rules are handed over as its argument.
    const violations = await page.evaluate(
      async ({ address, rules }) => {
        const axe = (window as unknown as { axe: any }).axe;
        // The screen and, on the tab screens, the tab bar the shell draws beside it.
        const include = [[`[data-page="${address}"]`], ...(document.querySelector('.tab-bar') ? [['.tab-bar']] : [])];
        const result = await axe.run(
          { include },
          {
            runOnly: { type: 'rule', values: rules },
          },
        );
        // Each failing element becomes one line of rule, selector and first reason. The summary
        // opens with a heading, so the reason is its second line.
        return result.violations.flatMap((v: any) =>
          v.nodes.map((n: any) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary.split('\n')[1] ?? ''}`),
        );
      },
      { address: entry.address, rules },
    );
    // Joined into one string, so a failure prints the full list of violations.
    expect(violations.join('\n')).toBe('');
    await phone.context.close();
  });
});

describe('keyboard reach of the main screens', () => {
  it.each(mainScreens)('every tappable element of the $name screen takes focus and has a name', async (entry) => {
    const phone = await familyPhone(server, browser);
    const page = await openScreen(phone, server.url, entry);
    // An element is listed when its `tabIndex` is negative or when it has neither an `aria-label`
    // nor any text; the first 120 characters of its markup identify it in the failure.
    const unreachable = await screen(page, entry.address)
      .locator('[role="button"]:visible')
      .evaluateAll((els) =>
        els
          .filter(
            (el) => (el as HTMLElement).tabIndex < 0 || !(el.getAttribute('aria-label') || el.textContent?.trim()),
          )
          .map((el) => el.outerHTML.slice(0, 120)),
      );
    expect(unreachable).toEqual([]);
    await phone.context.close();
  });

  it("reaches the hub's tiles with Tab and opens one with Enter", async () => {
    const phone = await familyPhone(server, browser);
    const page = await openScreen(
      phone,
      server.url,
      mainScreens.find((s) => s.name === 'hub')!,
    );
    const focusedTile = () =>
      page.evaluate(() => document.activeElement?.closest('.hub__tile')?.textContent?.trim() ?? '');
    // Focus is read before each press, so the loop stops on the tile without stepping past it. The
    // limit of 40 presses ends the search if the tile never takes focus, and the next line then
    // fails.
    for (let i = 0; i < 40 && (await focusedTile()) !== '世系谱'; i++) await page.keyboard.press('Tab');
    expect(await focusedTile()).toBe('世系谱');
    await page.keyboard.press('Enter');
    await expect.poll(() => hashOf(page)).toContain('pages/index/tree/index');
    await phone.context.close();
  });
});
