import type { Page } from 'playwright-core';

export interface FocusRing {
  /** The focused control, as "tag role name". */
  control: string;
  /** The ring's width in CSS pixels; 0 without one. */
  width: number;
  /** Of the ring's colour against the background it is drawn on. */
  contrast: number;
  /** Some of the ring lies outside a box that clips what it holds. */
  clipped: boolean;
  /** Where the box that cuts it off lies, and where the ring would. */
  cutBy?: string;
}

/**
 * The focus ring of the focused control as the browser draws it: the outline of the control, or of
 * a text field's frame (the input's parent), its width, its contrast against the first opaque
 * background behind it and whether a clipping box cuts it off. Undefined when nothing is focused.
 */
export function focusRing(page: Page): Promise<FocusRing | undefined> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body) return undefined;
    const isField = focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement;
    const ringed = isField && focused.parentElement ? focused.parentElement : focused;
    const style = getComputedStyle(ringed);
    const width = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    const offset = parseFloat(style.outlineOffset) || 0;

    const rgba = (text: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const linear = (channel: number) => {
        const value = channel / 255;
        return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    let behind = { r: 255, g: 255, b: 255, a: 1 };
    // A ring drawn inside the control lies on the control's own background.
    const inside = offset + width <= 0;
    for (let element = inside ? ringed : ringed.parentElement; element; element = element.parentElement) {
      const background = rgba(getComputedStyle(element).backgroundColor);
      if (background.a === 1) {
        behind = background;
        break;
      }
    }
    const [lighter, darker] = [luminance(rgba(style.outlineColor)), luminance(behind)].sort((x, y) => y - x);
    const contrast = (lighter! + 0.05) / (darker! + 0.05);

    const box = ringed.getBoundingClientRect();
    const reach = Math.max(width + offset, 0);
    // A scroller's edge cuts off whatever is scrolled past it for the moment; a box that shares that
    // edge (react-native-web wraps each scroller, the page column ends with the window) cuts no more.
    let scrollerEdge: DOMRect | undefined;
    let clipped = false;
    let cutBy: string | undefined;
    for (let element = ringed.parentElement; element; element = element.parentElement) {
      const { overflowX, overflowY } = getComputedStyle(element);
      if (overflowX === 'visible' && overflowY === 'visible') continue;
      const clip = element.getBoundingClientRect();
      const scrolls = overflowY === 'auto' || overflowY === 'scroll';
      if (scrolls && scrollerEdge === undefined) scrollerEdge = clip;
      // Cut at the top or the bottom where a scroller inside has that same edge: the scroller's own.
      const cutAbove = box.top - reach < clip.top - 0.5 && !(scrollerEdge && Math.abs(clip.top - scrollerEdge.top) < 1);
      const cutBelow =
        box.bottom + reach > clip.bottom + 0.5 && !(scrollerEdge && Math.abs(clip.bottom - scrollerEdge.bottom) < 1);
      if (
        box.left - reach < clip.left - 0.5 ||
        box.right + reach > clip.right + 0.5 ||
        (!scrolls && (cutAbove || cutBelow))
      ) {
        clipped = true;
        cutBy = `a box at ${Math.round(clip.left)},${Math.round(clip.top)} to ${Math.round(clip.right)},${Math.round(clip.bottom)}; the ring at ${Math.round(box.left - reach)},${Math.round(box.top - reach)} to ${Math.round(box.right + reach)},${Math.round(box.bottom + reach)}`;
        break;
      }
    }
    const name = focused.getAttribute('aria-label') ?? focused.getAttribute('placeholder') ?? focused.textContent ?? '';
    const control = `${focused.tagName.toLowerCase()} ${focused.getAttribute('role') ?? ''} "${name.trim().slice(0, 40)}"`;
    return { control, width, contrast: Math.round(contrast * 100) / 100, clipped, cutBy };
  });
}
