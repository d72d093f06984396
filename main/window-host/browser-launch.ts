// Finding the Chromium-family browser and the command lines Tarnell starts it with.
import path from 'node:path';
import { TARNELL_HOST } from '../../bridge/boot-protocol';

export const BROWSER_COMMANDS = Object.freeze(['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'] as const);

export const MACOS_BROWSER_BUNDLES = Object.freeze([
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
] as const);

export const NO_BROWSER_MESSAGE =
  'Tarnell needs a Chromium-family browser (chromium, chromium-browser, google-chrome-stable or google-chrome); none was found.';
export const NO_DISPLAY_MESSAGE = 'Tarnell cannot open a window: no graphical display is available (DISPLAY and WAYLAND_DISPLAY are unset).';

export interface BrowserSearch {
  /** An explicit browser path from the `TARNELL_BROWSER` setting; used as given when it is executable. */
  setting: string | undefined;
  pathVariable: string | undefined;
  platform: NodeJS.Platform;
  home: string;
  isExecutable(file: string): boolean;
}

/** The browser to start: the setting, then the commands on PATH in order, then (macOS) the usual bundles. */
export function findBrowserExecutable(search: BrowserSearch): string {
  const setting = search.setting?.trim();
  if (setting) {
    if (search.isExecutable(setting)) return setting;
    throw new Error(`The browser named by TARNELL_BROWSER cannot be run: ${setting}`);
  }
  const separator = search.platform === 'win32' ? ';' : ':';
  const folders = (search.pathVariable ?? '').split(separator).filter((folder) => folder.length > 0);
  const suffixes = search.platform === 'win32' ? ['.exe', ''] : [''];
  for (const command of BROWSER_COMMANDS) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = path.join(folder, command + suffix);
        if (search.isExecutable(candidate)) return candidate;
      }
    }
  }
  if (search.platform === 'darwin') {
    const bundles = MACOS_BROWSER_BUNDLES.flatMap((bundle) => [bundle, path.join(search.home, bundle)]);
    for (const candidate of bundles) if (search.isExecutable(candidate)) return candidate;
  }
  throw new Error(NO_BROWSER_MESSAGE);
}

/** Whether a window can be shown at all: macOS and Windows always have a desktop; elsewhere X11 or Wayland. */
export function assertDisplayAvailable(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): void {
  if (platform === 'darwin' || platform === 'win32') return;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return;
  throw new Error(NO_DISPLAY_MESSAGE);
}

export interface BrowserLaunch {
  /** Tarnell's own browser profile, `<user-data>/browser`. */
  profileDir: string;
  /** The page the new window opens; it carries only a public nonce, never a secret. */
  url: string;
  isRoot: boolean;
}

function commonFlags(launch: BrowserLaunch): string[] {
  const flags = [
    `--user-data-dir=${launch.profileDir}`,
    `--app=${launch.url}`,
    '--class=Tarnell',
    '--no-first-run',
    '--no-default-browser-check',
    // Without it the browser greets every window with a bar about the flags it does not support, the resolver
    // rule among them (with the engine's port). A relay's window shows the bar too unless the relay passes it.
    '--test-type',
  ];
  // A sandboxed renderer cannot start as root; everyone else keeps the sandbox.
  if (launch.isRoot) flags.push('--no-sandbox');
  return flags;
}

/**
 * The first launch: the browser that the engine drives over the pipe, with our host name mapped to the engine.
 * A headless browser (the self-test's) shows no window at all and needs no display.
 */
export function primaryBrowserArgs(launch: BrowserLaunch & { port: number; headless?: boolean }): string[] {
  return [
    ...(launch.headless ? ['--headless=new'] : []),
    ...commonFlags(launch),
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--password-store=basic',
    `--host-resolver-rules=MAP ${TARNELL_HOST} 127.0.0.1:${launch.port}`,
  ];
}

/** A further window: the running browser on the same profile takes the request and this process ends. */
export function relayBrowserArgs(launch: BrowserLaunch): string[] {
  return commonFlags(launch);
}
