// Drives a real window's page from a test: finds its controls by accessible name (or element id), clicks and
// types as the user would, and reads or waits for its text.
import { waitFor } from './wait-for';

interface PageHost {
  evaluateInPage(sender: number, expression: string, options?: { userGesture?: boolean }): Promise<unknown>;
  liveSenders(): readonly number[];
  createWindow(): Promise<void>;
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
  const waitText = (sender: number, text: string, timeoutMs = 15_000) =>
    waitFor(() => bodyText(sender), (body) => body.includes(text), timeoutMs, `"${text}" in the window`);
  const click = (sender: number, name: string) =>
    inPage<boolean>(sender, `${PAGE_HELPERS} const el = byName(${js(name)}); if (!el || el.disabled) return false; el.click(); return true;`);
  const fill = (sender: number, name: string, value: string) =>
    inPage<boolean>(sender, `${PAGE_HELPERS} const el = byName(${js(name)}); if (!el) return false; setValue(el, ${js(value)}); return true;`);
  const stageView = (sender: number) => inPage<string | null>(sender, `return document.querySelector('main.stage')?.dataset.view ?? null;`);
  const openView = async (sender: number, view: string) => {
    await inPage(sender, `document.querySelector('nav button[data-view=${js(view)}]').click();`);
    await waitFor(() => stageView(sender), (shown) => shown === view, 10_000, `the ${view} view`);
  };
  return {
    inPage,
    bodyText,
    /** Opens another window of the engine and answers its sender once the engine lists it. */
    async openWindow(): Promise<number> {
      const before = new Set(host().liveSenders());
      await host().createWindow();
      const opened = await waitFor(() => Promise.resolve(host().liveSenders().find((sender) => !before.has(sender))), (sender) => sender !== undefined, 15_000, 'the new window');
      return opened!;
    },
    /** The view the stage shows. */
    stageView,
    /** Clicks the enabled control of that name; false when there is none. */
    click,
    /** Types into the field, or chooses in the list box, of that name; false when there is none. */
    fill,
    /** Connects the window through its connection form, read-only unless asked, and waits for Smart Scan. */
    async connect(sender: number, uri: string, { readWrite = false, timeoutMs = 15_000 }: { readWrite?: boolean; timeoutMs?: number } = {}) {
      await waitText(sender, 'Connection profiles', timeoutMs);
      if (!(await fill(sender, 'Connection string', uri))) throw new Error('The connection form has no connection string field.');
      if (readWrite && !(await click(sender, 'Read & write'))) throw new Error('The connection form offers no read-write access.');
      await click(sender, 'Connect');
      await waitFor(() => stageView(sender), (view) => view === 'scan', timeoutMs, 'Smart Scan');
    },
    /** Opens the view through its button in the navigation and waits for the stage to show it. */
    openView,
    /** Chooses OpenAI with gpt-5 in Settings and saves `key` as a user does, and waits until it is kept. */
    async saveOpenAiKey(sender: number, key: string) {
      await openView(sender, 'settings');
      await waitText(sender, 'Operator beta diagnostics');
      if (!(await click(sender, 'OpenAI'))) throw new Error('Settings offer no OpenAI provider.');
      if (!(await fill(sender, 'AI model', 'gpt-5'))) throw new Error('Settings have no AI model field.');
      if (!(await fill(sender, 'API key', key))) throw new Error('Settings have no API key field.');
      await inPage(sender, `document.querySelector('[aria-label="API key"]').dispatchEvent(new FocusEvent('focusout', { bubbles: true }));`);
      await waitFor(
        () => inPage<string>(sender, `return [...document.querySelectorAll('section')].find((s) => s.querySelector('h2')?.textContent === 'AI provider')?.querySelector('.settings-badge')?.textContent ?? '';`),
        (badge) => badge === 'key saved securely',
        10_000,
        'the saved key',
      );
    },
    /** Picks db.collection in the database tree, opening the database first when its collections are not shown. */
    async selectInTree(sender: number, db: string, collection: string) {
      const item = `.db-tree-collection[data-namespace=${js(`${db}.${collection}`)}]`;
      if (!(await inPage<boolean>(sender, `return !!document.querySelector(${js(item)});`))) {
        await waitFor(
          () =>
            inPage<boolean>(
              sender,
              `const el = document.querySelector('.db-tree-database[data-db=${js(db)}] .db-tree-database-toggle'); if (!el || el.disabled) return false; if (el.getAttribute('aria-expanded') !== 'true') el.click(); return true;`,
            ),
          Boolean,
          15_000,
          `the database ${db} in the tree`,
        );
      }
      await waitFor(() => inPage<boolean>(sender, `const el = document.querySelector(${js(item)}); if (!el) return false; el.click(); return true;`), Boolean, 15_000, `${db}.${collection} in the tree`);
    },
    /** Types into the text area or field whose aria-label is `label`; false when there is none. */
    setText: (sender: number, label: string, value: string) =>
      inPage<boolean>(
        sender,
        `const el = document.querySelector('[aria-label=${js(label)}]'); if (!el) return false;
         const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
         Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${js(value)});
         el.dispatchEvent(new Event('input', { bubbles: true })); return true;`,
      ),
    /** The value of the control whose aria-label is `label`; null when there is none. */
    valueOf: (sender: number, label: string) => inPage<string | null>(sender, `return document.querySelector('[aria-label=${js(label)}]')?.value ?? null;`),
    /** Clicks the enabled button of that text inside the element `area` selects; false when there is none. */
    clickIn: (sender: number, area: string, name: string) =>
      inPage<boolean>(
        sender,
        `const area = document.querySelector(${js(area)}); if (!area) return false;
         const el = [...area.querySelectorAll('button')].find((b) => b.textContent.trim() === ${js(name)} && !b.disabled);
         if (!el) return false; el.click(); return true;`,
      ),
    /** The same for the field with that element id. */
    fillById: (sender: number, id: string, value: string) =>
      inPage<boolean>(sender, `${PAGE_HELPERS} const el = document.getElementById(${js(id)}); if (!el) return false; setValue(el, ${js(value)}); return true;`),
    /** Moves the focus out of the field of that name, as leaving it does; false when there is none. */
    leave: (sender: number, name: string) =>
      inPage<boolean>(sender, `${PAGE_HELPERS} const el = byName(${js(name)}); if (!el) return false; el.dispatchEvent(new FocusEvent('focusout', { bubbles: true })); return true;`),
    inputType: (sender: number, name: string) => inPage<string | null>(sender, `${PAGE_HELPERS} return byName(${js(name)})?.type ?? null;`),
    waitText,
    waitGone: (sender: number, text: string, timeoutMs = 15_000) =>
      waitFor(() => bodyText(sender), (body) => !body.includes(text), timeoutMs, `"${text}" to leave the window`),
  };
}
