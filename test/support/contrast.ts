// WCAG contrast of every piece of text on a card, worked out in the page from the computed styles:
// each text's colour against its own backgrounds laid over each stop of the card's gradient.
import type { Page } from 'playwright-core';

/**
 * One entry stands for one element's text, cut to 40 characters. The ratio is rounded to two
 * decimals after the test, so a 4.497 that failed is listed as 4.5.
 */
export interface ContrastLow {
  text: string;
  ratio: number;
}

/** Texts on `cardSelector` whose contrast falls under 4.5 on some stop of the card's colours. */
export function lowContrast(page: Page, cardSelector: string): Promise<ContrastLow[]> {
  // This callback runs inside the page, where nothing from this module exists, so each helper is
  // defined within it and only the selector is passed in.
  return page.evaluate((sel) => {
    type C = [number, number, number, number];
    const parse = (s: string): C[] =>
      [...s.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
        const v = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
        return [v[0], v[1], v[2], v.length > 3 ? v[3] : 1];
      });
    // The result is given alpha 1 and the alpha of `under` is ignored, so layers must be laid from
    // the bottom up.
    const over = (top: C, under: C): C => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const lum = (c: C) => {
      const f = (v: number) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    const ratio = (a: C, b: C) => {
      // Sorting puts the lighter colour first, so argument order does not matter: black and white
      // give 1.05 / 0.05 = 21 either way.
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const card = document.querySelector(sel) as HTMLElement;
    const cs = getComputedStyle(card);
    const stops = [...parse(cs.backgroundImage), ...parse(cs.backgroundColor)].filter((c) => c[3] > 0);
    const low: Array<{ text: string; ratio: number }> = [];
    for (const node of card.querySelectorAll<HTMLElement>('*')) {
      // Only elements holding text directly count, so a wrapper is not measured for its children's
      // words.
      const own = [...node.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!own || node.closest('[hidden]') || node.getClientRects().length === 0) continue;
      if ((node as HTMLButtonElement).disabled || getComputedStyle(node).visibility === 'hidden') continue;
      if (node.matches('textarea, input')) continue;
      const chain: HTMLElement[] = [];
      let opacity = 1;
      // `unshift` leaves the outermost element first, the order in which backgrounds are painted.
      // Opacities multiply: 0.5 around 0.8 gives 0.4.
      for (let e: HTMLElement | null = node; e && e !== card; e = e.parentElement) {
        chain.unshift(e);
        opacity *= Number(getComputedStyle(e).opacity);
      }
      for (const stop of stops) {
        let bg = stop;
        for (const e of chain) for (const layer of parse(getComputedStyle(e).backgroundColor)) bg = over(layer, bg);
        const fg = parse(getComputedStyle(node).color)[0];
        const seen = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
        const r = ratio(seen, bg);
        if (r < 4.5) {
          low.push({ text: (node.textContent ?? '').trim().slice(0, 40), ratio: Math.round(r * 100) / 100 });
          // One failing stop is enough, so the ratio kept is the first under 4.5, not necessarily
          // the lowest.
          break;
        }
      }
    }
    return low;
  }, cardSelector);
}
