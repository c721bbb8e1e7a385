// Puts a component's style sheets into the jsdom document, so that getComputedStyle answers with the real rules.
// (Vitest hands CSS imports to tests as empty modules.)
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** Files are named relative to `dir`, usually the caller's `import.meta.dirname`. */
export function injectStyles(dir: string, ...files: string[]): () => void {
  const els = files.map((f) => {
    const el = document.createElement('style');
    el.textContent = readFileSync(resolve(dir, f), 'utf8');
    document.head.append(el);
    return el;
  });
  return () => els.forEach((el) => el.remove());
}

/**
 * The declarations of the injected rule with exactly this selector, whitespace collapsed: the values as written,
 * since jsdom's getComputedStyle resolves no var() and knows no transitions.
 */
export function cssRule(selector: string): Record<string, string> {
  for (const sheet of Array.from(document.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      if (rule instanceof CSSStyleRule && rule.selectorText === selector) {
        const out: Record<string, string> = {};
        for (const prop of Array.from(rule.style)) {
          out[prop] = rule.style.getPropertyValue(prop).replace(/\s+/g, ' ').trim();
        }
        return out;
      }
    }
  }
  throw new Error(`no rule ${selector}`);
}
