import type { Locator, Page } from 'playwright-core';

/** The address part of the page's URL, decoded: "#/pages/mine/index". */
export const hashOf = (page: Page): string => decodeURIComponent(new URL(page.url()).hash);

/** The screen now on top: every open page keeps its element, only the top one is visible. */
export const screen = (page: Page, address: string): Locator => page.locator(`[data-page="${address}"]:visible`);

/** The text of the toast now showing (null while none shows). */
export const toastText = (page: Page): Promise<string | null> => page.locator('.van-toast:visible').textContent();

/** Waits until a toast with this text shows. */
export const waitForToast = (page: Page, text: string): Promise<void> =>
  page.locator('.van-toast', { hasText: text }).waitFor();

/** Answers "确定" to the question a deletion asks first, once it shows with this text. */
export async function confirmDeletion(page: Page, question: string | RegExp): Promise<void> {
  const dialog = page.locator('.van-dialog:visible', { hasText: question });
  await dialog.getByRole('button', { name: '确定' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Taps "撤销" on the toast that follows a deletion. */
export const undoDeletion = (page: Page): Promise<void> =>
  page.locator('.undo-toast').getByRole('button', { name: '撤销' }).click();

/** A visible text box by its placeholder. */
export const inputByPlaceholder = (page: Page, placeholder: string): Locator =>
  page.locator(`input[placeholder="${placeholder}"]:visible`);

/**
 * Taps a picker option and waits until its column has taken it: the column scrolls to
 * the option for a moment, but the value it hands to confirm is set by then.
 */
export async function tapOption(option: Locator): Promise<void> {
  await option.dispatchEvent('click');
  await option.and(option.page().locator('.van-picker-column__item--selected')).waitFor();
}

/** A leftward finger swipe across the element (the middle of the screen without one), as a touch screen sends it. */
export async function swipeLeft(page: Page, target?: Locator): Promise<void> {
  const box = target ? (await target.boundingBox())! : { x: 0, y: 0, ...page.viewportSize()! };
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width * 0.85) });
  for (let i = 1; i <= 7; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.x + box.width * (0.85 - i * 0.1)),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const HUB = 'pages/index/genealogyList/index';

/** From the home tab into a genealogy's hub, which fetches the user's codes on the way. */
export async function enterHub(page: Page, name: string): Promise<Locator> {
  await screen(page, 'pages/index/index').locator('.home__row', { hasText: name }).click();
  const hub = screen(page, HUB);
  await hub.locator('.hub__card-name', { hasText: name }).waitFor();
  return hub;
}

/** Taps the hub tile of this exact title and answers the screen it opens. */
export async function openTile(page: Page, title: string, address: string): Promise<Locator> {
  await screen(page, HUB)
    .locator('.hub__tile, .hub__cell')
    .filter({ has: page.getByText(title, { exact: true }) })
    .click();
  const opened = screen(page, address);
  await opened.waitFor();
  return opened;
}
