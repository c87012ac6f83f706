/*
 * Drawing with SVG elements made in code: the map of the drawing area and the simulated machine's
 * picture both keep a few parts and move them, frame by frame, by their attributes.
 */

const SVG = "http://www.w3.org/2000/svg";

/** An SVG element with these attributes and children. */
export function svg<K extends keyof SVGElementTagNameMap>(
  name: K,
  attributes: Record<string, string | number> = {},
  ...children: SVGElement[]
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  element.append(...children);
  return element;
}

/** Sets the attributes that differ from what the element holds: an unchanged part costs no style work. */
export function setAttributes(element: Element, attributes: Record<string, string | number>): void {
  for (const [key, value] of Object.entries(attributes)) {
    const text = String(value);
    if (element.getAttribute(key) !== text) element.setAttribute(key, text);
  }
}
