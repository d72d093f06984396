// Plain decisions of the title bar: which window controls to draw, the connection badge and badge tones.

/** `profileName · topology · vX`, or without the name when none is set. */
export function connectionBadgeText(profileName: string, topology: string, serverVersion: string): string {
  const name = profileName.trim();
  return `${name ? `${name} · ` : ''}${topology} · v${serverVersion}`;
}

export type BadgeTone = 'warning' | 'calm' | 'danger' | 'neutral';

export function authorizationTone(state: string): BadgeTone {
  switch (state) {
    case 'writeCapable':
      return 'warning';
    case 'readOnly':
      return 'calm';
    case 'unauthenticated':
      return 'danger';
    default:
      return 'neutral';
  }
}

/** Windows at most this wide get the compact frame. */
export const NARROW_WINDOW_MAX_WIDTH = 700;
export const TITLE_BAR_HEIGHT = 44;
export const NARROW_TITLE_BAR_HEIGHT = 38;

export function titleBarHeight(windowWidth: number): number {
  return windowWidth <= NARROW_WINDOW_MAX_WIDTH ? NARROW_TITLE_BAR_HEIGHT : TITLE_BAR_HEIGHT;
}
