// When a window counts as started: the connection form is on screen and takes input. Shared by the start-up
// probe inside an engine (startup-probe.ts) and the start-up benchmark, which asks a plain page the same
// question. Nothing here may import more than the probe needs: the probe is built from it.

export const STARTUP_PROBE_PREFIX = '[startup-probe] ';
/** Set to 1 in the engine's environment to have the probe see imported packages too. */
export const STARTUP_PROBE_PACKAGES_VARIABLE = 'TARNELL_STARTUP_PROBE_PACKAGES';

export interface StartupProbeReport {
  /** The page's clock (milliseconds since the epoch) when the form had been drawn. */
  readyAt: number;
  /** The engine's clock when it started the browser. */
  browserStartedAt: number;
  /** The engine's resident memory then, in bytes. */
  rss: number;
  /**
   * The packages from node_modules the engine had loaded by then: those it required, and those it imported when
   * STARTUP_PROBE_PACKAGES_VARIABLE is 1.
   */
  packages: string[];
  /** The same, at the moment the engine started the browser. */
  packagesAtBrowserStart: string[];
}

/**
 * Evaluated in a page: resolves with the time at which the connection string field exists, is enabled and laid
 * out, and a frame showing it has been produced.
 */
export const FORM_READY_EXPRESSION = `new Promise((resolve) => {
  const ready = () => {
    const field = document.querySelector('input[aria-label="Connection string"]');
    return field !== null && !field.disabled && field.getClientRects().length > 0;
  };
  const drawn = () => requestAnimationFrame(() => setTimeout(() => resolve(Date.now())));
  if (ready()) return drawn();
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    drawn();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})`;

/**
 * Set in the engine's environment to a connection string: this long (STARTUP_PROBE_CONNECT_AFTER_VARIABLE, in
 * milliseconds) after the form is ready, the probe connects the window to it and reports once the workspace shows.
 */
export const STARTUP_PROBE_CONNECT_VARIABLE = 'TARNELL_STARTUP_PROBE_CONNECT';
export const STARTUP_PROBE_CONNECT_AFTER_VARIABLE = 'TARNELL_STARTUP_PROBE_CONNECT_AFTER_MS';
/** The line the probe writes once the window it connected shows the workspace. */
export const STARTUP_PROBE_CONNECTED_PREFIX = '[startup-probe-connected] ';

export interface StartupProbeConnected {
  /** The page's clock when the workspace's stage was there. */
  connectedAt: number;
  /** The engine's memory then. */
  memory: NodeJS.MemoryUsage;
}

/** Evaluated in the window's page: types the connection string, presses Connect, resolves once the workspace shows. */
export const connectExpression = (uri: string) => `new Promise((resolve, reject) => {
  const field = document.querySelector('input[aria-label="Connection string"]');
  if (!field) return reject(new Error('no connection string field'));
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, ${JSON.stringify(uri)});
  field.dispatchEvent(new Event('input', { bubbles: true }));
  setTimeout(() => {
    const button = [...document.querySelectorAll('button')].find((el) => el.textContent.trim() === 'Connect' && !el.disabled);
    if (!button) return reject(new Error('no Connect button'));
    button.click();
    const shown = () => document.querySelector('main.stage') !== null;
    if (shown()) return resolve(Date.now());
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve(Date.now());
    });
    observer.observe(document, { subtree: true, childList: true });
  }, 50);
})`;
