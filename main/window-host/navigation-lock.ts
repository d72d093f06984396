// Which pages and documents a Tarnell window may hold: only the workspace page, whatever its query or fragment.
import type { Protocol } from 'devtools-protocol';
import { TARNELL_ORIGIN } from '../../bridge/boot-protocol';

/** The workspace page every window loads. */
export const PACKAGED_RENDERER_URL = `${TARNELL_ORIGIN}/`;
/** The query member that carries a window's public nonce, so the engine knows which page it is waiting for. */
export const WINDOW_NONCE_PARAM = 'w';

function documentAddress(text: string): string | undefined {
  try {
    const url = new URL(text);
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    return undefined;
  }
}

/** The one document windows may show: the development address in normal form when one is set, else the packaged page. */
export function trustedRendererDocumentUrl(developmentUrl: string | undefined, packagedRendererUrl: string): string {
  if (developmentUrl !== undefined && developmentUrl.trim() !== '') {
    const normal = documentAddress(developmentUrl.trim());
    if (normal === undefined) throw new Error('The development page address is not a valid URL.');
    return normal;
  }
  return documentAddress(packagedRendererUrl) ?? packagedRendererUrl;
}

/** Trusted when both parse and are the same address once query and fragment are removed. */
export function isTrustedRendererNavigation(destination: string, trustedDocument: string): boolean {
  const target = documentAddress(destination);
  const trusted = documentAddress(trustedDocument);
  return target !== undefined && trusted !== undefined && target === trusted;
}

export function windowUrlWithNonce(trustedDocument: string, nonce: string): string {
  const url = new URL(trustedDocument);
  url.searchParams.set(WINDOW_NONCE_PARAM, nonce);
  return url.href;
}

export type TargetAdmission =
  | { kind: 'adopt'; nonce: string }
  | { kind: 'deny' }
  /** Not a page (workers and the like): let it run, it can show nothing. */
  | { kind: 'ignore' };

/**
 * A newly attached target is adopted only when it is a page of the trusted document carrying a nonce the engine
 * is waiting for, and no page opened it. Every other page (popups, new tabs, anything the user opened with the
 * browser's own keys) is denied.
 */
export function readTargetAdmission(
  target: Pick<Protocol.Target.TargetInfo, 'type' | 'url' | 'openerId' | 'canAccessOpener' | 'openerFrameId'>,
  trustedDocument: string,
  isAwaitedNonce: (nonce: string) => boolean,
): TargetAdmission {
  if (target.type !== 'page') return { kind: 'ignore' };
  if (target.openerId || target.openerFrameId || target.canAccessOpener) return { kind: 'deny' };
  if (!isTrustedRendererNavigation(target.url, trustedDocument)) return { kind: 'deny' };
  const nonce = new URL(target.url).searchParams.get(WINDOW_NONCE_PARAM);
  if (nonce === null || !isAwaitedNonce(nonce)) return { kind: 'deny' };
  return { kind: 'adopt', nonce };
}
