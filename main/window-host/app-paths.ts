// Where Tarnell keeps its per-user data, where save dialogs start, and where the single-instance lock lives.
import path from 'node:path';

export const APP_FOLDER_NAME = 'Tarnell';

export interface PathContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value && value.trim().length > 0 ? value : undefined;
}

/** The per-user application data folder of each OS. */
export function resolveUserDataDir({ platform, env, home }: PathContext): string {
  switch (platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
    case 'win32':
      return path.win32.join(nonEmpty(env.APPDATA) ?? path.win32.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
    default: {
      const config = nonEmpty(env.XDG_CONFIG_HOME);
      // The XDG rules ignore a relative setting.
      return path.join(config && path.isAbsolute(config) ? config : path.join(home, '.config'), APP_FOLDER_NAME);
    }
  }
}

/**
 * The downloads folder. On Linux `xdgDownloadDir` is what `xdg-user-dir DOWNLOAD` printed (or undefined when it
 * is missing or failed); it names the home folder itself when no downloads folder is configured, which we skip.
 */
export function resolveDownloadsDir({ platform, env, home }: PathContext, xdgDownloadDir: string | undefined): string {
  if (platform === 'win32') return path.win32.join(nonEmpty(env.USERPROFILE) ?? home, 'Downloads');
  const fromXdg = xdgDownloadDir?.trim();
  if (platform !== 'darwin' && fromXdg && path.isAbsolute(fromXdg) && path.resolve(fromXdg) !== path.resolve(home)) {
    return fromXdg;
  }
  return path.join(home, 'Downloads');
}

/** The folder that holds the single-instance socket: the session's runtime folder when there is one. */
export function resolveRuntimeDir({ platform, env }: PathContext, tmpdir: string): string {
  const runtime = nonEmpty(env.XDG_RUNTIME_DIR);
  if (platform !== 'win32' && platform !== 'darwin' && runtime && path.isAbsolute(runtime)) return runtime;
  return tmpdir;
}

/** Tarnell's own browser profile inside the user-data folder. */
export function browserProfileDir(userDataDir: string): string {
  return path.join(userDataDir, 'browser');
}
