/**
 * Draws the first pages of the finished book with the same PDF reader a desktop would
 * use, so what the screen shows is what the print shop gets. Loaded only on this screen.
 */
export async function drawPages(
  bytes: ArrayBuffer,
  into: HTMLElement,
  maxPages: number,
  width: number,
): Promise<number> {
  const pdfjs = await import('pdfjs-dist');
  const workerUrl = (await import('pdfjs-dist/build/pdf.worker.min.mjs?url')).default;
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes.slice(0)) }).promise;
  into.replaceChildren();
  const count = Math.min(maxPages, doc.numPages);
  for (let i = 1; i <= count; i++) {
    const page = await doc.getPage(i);
    const base = page.getViewport({ scale: 1 });
    const ratio = window.devicePixelRatio || 1;
    const viewport = page.getViewport({ scale: (width / base.width) * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${width}px`;
    canvas.className = 'book-preview__page';
    canvas.dataset.page = String(i);
    into.appendChild(canvas);
    await page.render({ canvas, viewport }).promise;
  }
  await doc.destroy();
  return doc.numPages;
}
