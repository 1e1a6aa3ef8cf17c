// Measures what the household sees on the shown page: every tap target's box and the contrast of every
// text under 14 px against what lies behind it, from computed styles. Kept as page-side source text so
// that the browser runs it as written (no helpers of the test runner's compiler inside).

/** An element that fails the look, named so that a failure says which and where. */
export interface LookOffender {
  /**
   * A 'target' is a control whose box is under 44 px in width or height, less a tolerance of 0.01
   * for fractional layout: 43.995 px passes and 43.98 px is reported. A 'contrast' is text under
   * 14 px whose ratio to its ground is below 4.5; on white, rgb(119, 119, 119) gives about 4.48
   * and is reported, while rgb(118, 118, 118) gives about 4.54 and passes. The two passes run
   * separately, so one element can appear under both kinds.
   */
  kind: 'target' | 'contrast';
  /**
   * Built from the tag, the classes, the data-key of the element or its nearest ancestor that has
   * one, and a text, as in button.primary [save] "Save now". The text is the first non-empty one
   * of aria-label, title, inner text, value and placeholder, with runs of white space collapsed
   * before it is cut to 40 characters. Parts that are empty are left out, so the name is not
   * necessarily unique on the page.
   */
  what: string;
  /**
   * Figures are rounded only after the comparison, so a box 43.97 px wide is reported although it
   * reads 44, and a ratio of 4.496 reads 4.5:1. For a target, the size may be that of a larger
   * enclosing row or label, when the control is reached through one. For contrast, the text colour
   * is the computed style before opacity is applied, while the ground is the blended result.
   */
  detail: string;
}

/**
 * String.raw keeps the backslashes of the regular expressions; in a plain template \s would reach
 * the browser as s. The text is one self-calling expression, so evaluating it yields the offender
 * list. Routes that are not inert are searched, or the body when there are none. For contrast,
 * backgrounds are gathered upwards to the first opaque one, then blended from the bottom up over
 * black: half-transparent white alone gives 127.5 a channel. The text's alpha is multiplied by the
 * opacity of all its ancestors before it is blended over that ground. An element with several text
 * nodes is judged once.
 */
export const lookProbe = String.raw`(() => {
  const offenders = [];
  const shown = [...document.querySelectorAll('[data-route]:not([inert])')];
  const roots = shown.length > 0 ? shown : [document.body];
  const inView = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let at = element; at && at !== document.documentElement; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      // Clipped away: there only for the keyboard and a screen reader, never under a finger.
      if (style.clip === 'rect(0px, 0px, 0px, 0px)') return false;
      if (at.hasAttribute('inert')) return false;
    }
    return true;
  };
  const name = (element) => {
    const text = (element.getAttribute('aria-label') || element.getAttribute('title') || element.innerText || element.value || element.placeholder || '').trim().replace(/\s+/g, ' ').slice(0, 40);
    const classes = typeof element.className === 'string' && element.className.trim() !== '' ? '.' + element.className.trim().split(/\s+/).join('.') : '';
    const key = element.getAttribute('data-key') || element.closest('[data-key]')?.getAttribute('data-key') || '';
    return element.tagName.toLowerCase() + classes + (key ? ' [' + key + ']' : '') + (text ? ' "' + text + '"' : '');
  };
  const disabled = (element) => element.closest(':disabled, [aria-disabled="true"]') !== null;
  const targets = new Set();
  for (const root of roots) {
    for (const element of root.querySelectorAll('[data-tap], [data-long-press], button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], .maplibregl-ctrl button, .maplibregl-ctrl-attrib-button')) {
      targets.add(element);
    }
  }
  for (const element of targets) {
    if (!inView(element) || disabled(element)) continue;
    // A tick box or a switch drawn inside a larger tappable row is reached through that row; a text
    // field is measured as itself, since a tap beside its text lands on no control.
    let box = element.getBoundingClientRect();
    const inRow = element.matches('input[type="checkbox"], input[type="radio"], .ui-icon, [data-tap] *');
    for (let at = element.parentElement; inRow && at && !at.matches('[data-route], body'); at = at.parentElement) {
      if (!at.matches('label, .ui-switch, .ui-checkbox, [data-tap], [data-long-press]')) continue;
      const outer = at.getBoundingClientRect();
      if (outer.width * outer.height > box.width * box.height) box = outer;
    }
    if (box.width < 44 - 0.01 || box.height < 44 - 0.01) {
      offenders.push({ kind: 'target', what: name(element), detail: Math.round(box.width * 10) / 10 + ' × ' + Math.round(box.height * 10) / 10 + ' px' });
    }
  }
  const parse = (colour) => {
    const match = /rgba?\(([^)]+)\)/.exec(colour);
    if (!match) return [0, 0, 0, 0];
    const parts = match[1].split(/[ ,\/]+/).filter((part) => part !== '').map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const over = (top, bottom) => {
    const alpha = top[3] + bottom[3] * (1 - top[3]);
    if (alpha === 0) return [0, 0, 0, 0];
    return [0, 1, 2].map((index) => (top[index] * top[3] + bottom[index] * bottom[3] * (1 - top[3])) / alpha).concat([alpha]);
  };
  const behind = (element) => {
    const layers = [];
    for (let at = element; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      const colour = parse(style.backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] >= 1) break;
    }
    let colour = [0, 0, 0, 1];
    for (let index = layers.length - 1; index >= 0; index -= 1) colour = over(layers[index], colour);
    return colour;
  };
  const opacity = (element) => {
    let value = 1;
    for (let at = element; at; at = at.parentElement) value *= Number(getComputedStyle(at).opacity);
    return value;
  };
  const luminance = (colour) => {
    const [r, g, b] = colour.slice(0, 3).map((channel) => {
      const c = channel / 255;
      return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const seen = new Set();
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent.trim() === '') continue;
      const element = node.parentElement;
      if (!element || seen.has(element)) continue;
      seen.add(element);
      // A PDF's text layer is see-through, for choosing words over the page drawn beneath it.
      if (element.closest('svg, canvas, .ui-icon, option, .textLayer') || !inView(element) || disabled(element)) continue;
      const style = getComputedStyle(element);
      const size = parseFloat(style.fontSize);
      if (size >= 14) continue;
      const ground = behind(element);
      const text = parse(style.color);
      const drawn = over([text[0], text[1], text[2], text[3] * opacity(element)], ground);
      const lighter = Math.max(luminance(drawn), luminance(ground));
      const darker = Math.min(luminance(drawn), luminance(ground));
      const ratio = (lighter + 0.05) / (darker + 0.05);
      if (ratio < 4.5) {
        offenders.push({ kind: 'contrast', what: name(element), detail: size + ' px, ' + style.color + ' on rgb(' + ground.slice(0, 3).map(Math.round).join(', ') + '), ' + Math.round(ratio * 100) / 100 + ':1' });
      }
    }
  }
  return offenders;
})()`;
