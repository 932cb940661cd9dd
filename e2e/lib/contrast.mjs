// Text contrast measured on the screenshot: what is really behind a text (a glow, a picture) rather
// than the colours the styles declare, which is all axe can judge.

const luminance = ([r, g, b]) => {
  const channel = (c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
};

const ratio = (a, b) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * The lowest contrast between any text inside `locator` and what is drawn behind it: the texts are
 * made transparent for one screenshot of their own boxes, whose lightest and darkest pixels are the
 * worst backgrounds, and each text's colour is set against them. Gives { ratio, texts }.
 */
export async function worstTextContrast(page, locator) {
  const handle = await locator.elementHandle();
  const texts = await handle.evaluate((root) => {
    const found = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || node.textContent.trim() === '' || found.some((f) => f.el === el)) continue;
      const box = el.getBoundingClientRect();
      const rgb = getComputedStyle(el)
        .color.match(/\d+(\.\d+)?/g)
        .slice(0, 3)
        .map(Number);
      found.push({ el, rgb, box: { x: box.x, y: box.y, width: box.width, height: box.height }, text: node.textContent.trim() });
    }
    for (const f of found) {
      f.el.dataset.contrastColor = f.el.style.color;
      f.el.style.color = 'transparent';
    }
    window.__contrastTexts = found;
    return found.map(({ rgb, box, text }) => ({ rgb, box, text }));
  });
  const results = [];
  for (const t of texts) {
    if (t.box.width < 1 || t.box.height < 1) continue;
    const png = await page.screenshot({ clip: t.box });
    const [darkest, lightest] = await page.evaluate(async (base64) => {
      // Decoded here: the page's policy lets it fetch nothing but its own origin.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d');
      g.drawImage(bitmap, 0, 0);
      const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      let min = null;
      let max = null;
      const lum = (i) => 0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2];
      for (let i = 0; i < data.length; i += 4) {
        if (min === null || lum(i) < lum(min)) min = i;
        if (max === null || lum(i) > lum(max)) max = i;
      }
      return [min, max].map((i) => [data[i], data[i + 1], data[i + 2]]);
    }, png.toString('base64'));
    const text = luminance(t.rgb);
    results.push({ text: t.text, ratio: Math.min(ratio(text, luminance(darkest)), ratio(text, luminance(lightest))), lightest, darkest });
  }
  await page.evaluate(() => {
    for (const f of window.__contrastTexts ?? []) f.el.style.color = f.el.dataset.contrastColor ?? '';
    delete window.__contrastTexts;
  });
  return { ratio: Math.min(...results.map((r) => r.ratio)), texts: results };
}
