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
