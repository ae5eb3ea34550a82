// Class names for looks that thousands of list items share. A styled component serialises its
// styles on every render; here each look is written into one style sheet once and then only named,
// so items entering a fast-scrolled list build no styles at all.

let sheet: HTMLStyleElement | null = null;
let made = 0;
const classes = new WeakMap<object, Map<string, string>>();
// every rule written, so a sheet that left the document (a test's fresh page) is written again whole
const written: string[] = [];

function currentSheet(): HTMLStyleElement | null {
  if (typeof document === "undefined") return null;
  if (!sheet?.isConnected) {
    sheet = document.createElement("style");
    sheet.setAttribute("data-plain-styles", "");
    sheet.textContent = written.join("");
    document.head.appendChild(sheet);
  }
  return sheet;
}

/** The owner of looks that hold no theme value. */
export const themeless: object = {};

/**
 * The class for `key` under `owner` (a theme's scheme, say: a new scheme makes new classes). `rules`
 * gives the CSS for a selector and runs only the first time.
 */
export function plainClass(owner: object, key: string, rules: (selector: string) => string): string {
  let byKey = classes.get(owner);
  if (!byKey) {
    byKey = new Map();
    classes.set(owner, byKey);
  }
  let name = byKey.get(key);
  if (name === undefined) {
    name = `vz-plain-${++made}`;
    const css = rules(`.${name}`);
    const target = currentSheet();
    written.push(css);
    target?.appendChild(document.createTextNode(css));
    byKey.set(key, name);
  } else {
    currentSheet();
  }
  return name;
}
