// Drives a real window's page from a test: finds its controls by accessible name (or element id), clicks and
// types as the user would, and reads or waits for its text.
import { waitFor } from './wait-for';

interface PageHost {
  evaluateInPage(sender: number, expression: string, options?: { userGesture?: boolean }): Promise<unknown>;
}

const js = (value: unknown) => JSON.stringify(value);

const PAGE_HELPERS = `
  const byName = (name) => [...document.querySelectorAll('button, input, select')].find((el) =>
    (el.getAttribute('aria-label') || el.textContent || '').trim() === name);
  const setValue = (el, value) => {
    const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, value);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  };
`;

export function windowPageDriver(host: () => PageHost) {
  const inPage = <T>(sender: number, body: string) => host().evaluateInPage(sender, `(() => { ${body} })()`, { userGesture: true }) as Promise<T>;
  const bodyText = (sender: number) => inPage<string>(sender, 'return document.body.innerText;');
  return {
    inPage,
    bodyText,
    /** Clicks the enabled control of that name; false when there is none. */
    click: (sender: number, name: string) =>
      inPage<boolean>(sender, `${PAGE_HELPERS} const el = byName(${js(name)}); if (!el || el.disabled) return false; el.click(); return true;`),
    /** Types into the field, or chooses in the list box, of that name; false when there is none. */
    fill: (sender: number, name: string, value: string) =>
      inPage<boolean>(sender, `${PAGE_HELPERS} const el = byName(${js(name)}); if (!el) return false; setValue(el, ${js(value)}); return true;`),
    /** The same for the field with that element id. */
    fillById: (sender: number, id: string, value: string) =>
      inPage<boolean>(sender, `${PAGE_HELPERS} const el = document.getElementById(${js(id)}); if (!el) return false; setValue(el, ${js(value)}); return true;`),
    /** Moves the focus out of the field of that name, as leaving it does; false when there is none. */
    leave: (sender: number, name: string) =>
      inPage<boolean>(sender, `${PAGE_HELPERS} const el = byName(${js(name)}); if (!el) return false; el.dispatchEvent(new FocusEvent('focusout', { bubbles: true })); return true;`),
    inputType: (sender: number, name: string) => inPage<string | null>(sender, `${PAGE_HELPERS} return byName(${js(name)})?.type ?? null;`),
    waitText: (sender: number, text: string, timeoutMs = 15_000) =>
      waitFor(() => bodyText(sender), (body) => body.includes(text), timeoutMs, `"${text}" in the window`),
    waitGone: (sender: number, text: string, timeoutMs = 15_000) =>
      waitFor(() => bodyText(sender), (body) => !body.includes(text), timeoutMs, `"${text}" to leave the window`),
  };
}
