// Which pages and documents a Tarnell window may hold: only the workspace page, whatever its query or fragment.
import type { Protocol } from 'devtools-protocol';
import { TARNELL_HOST, TARNELL_ORIGIN } from '../../bridge/boot-protocol';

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

/** The setting that makes windows load the workspace from a development server instead of the built page. */
export const DEV_PAGE_URL_VARIABLE = 'TARNELL_DEV_PAGE_URL';

/** The page windows show: the address they load, the one document they may hold, and its origin. */
export interface RendererPage {
  /** What a window loads (its nonce is added to the query). */
  readonly loadUrl: string;
  /** The trusted document in normal form, without query and fragment. */
  readonly trustedDocument: string;
  /** The origin of that document: the only one adopted pages and channel upgrades may come from. */
  readonly origin: string;
}

export const PACKAGED_RENDERER_PAGE: RendererPage = Object.freeze({
  loadUrl: PACKAGED_RENDERER_URL,
  trustedDocument: PACKAGED_RENDERER_URL,
  origin: TARNELL_ORIGIN,
});

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  if (hostname === '[::1]') return true;
  // The URL parser has already written any IPv4 form (127.1, 0x7f.0.0.1) as four decimal parts.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The page windows show, from the development page setting: unset or blank means the built workspace; otherwise an
 * http(s) address on this computer's loopback interface, without user information and not the engine's own host.
 */
export function normalizeRendererPage(developmentUrl: string | undefined): RendererPage {
  const given = developmentUrl?.trim() ?? '';
  if (given === '') return PACKAGED_RENDERER_PAGE;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`${DEV_PAGE_URL_VARIABLE} is not a valid address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${DEV_PAGE_URL_VARIABLE} must be an http or https address.`);
  if (url.username !== '' || url.password !== '') throw new Error(`${DEV_PAGE_URL_VARIABLE} must not carry a user name or password.`);
  if (!isLoopbackHost(url.hostname)) {
    throw new Error(`${DEV_PAGE_URL_VARIABLE} must name a page on this computer (localhost, a .localhost name or a loopback address).`);
  }
  // The engine's host name always leads to the engine itself, whatever the port.
  if (url.hostname === TARNELL_HOST) throw new Error(`${DEV_PAGE_URL_VARIABLE} must not name Tarnell's own host ${TARNELL_HOST}.`);
  const trustedDocument = trustedRendererDocumentUrl(given, PACKAGED_RENDERER_URL);
  return Object.freeze({ loadUrl: url.href, trustedDocument, origin: url.origin });
}

export function windowUrlWithNonce(page: string, nonce: string): string {
  const url = new URL(page);
  url.searchParams.set(WINDOW_NONCE_PARAM, nonce);
  return url.href;
}

export type TargetAdmission =
  | { kind: 'adopt'; nonce: string }
  /** Why, for the log: a page opened it, it shows another address, or no window waits for its nonce. */
  | { kind: 'deny'; reason: 'opener' | 'address' | 'nonce' }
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
  if (target.openerId || target.openerFrameId || target.canAccessOpener) return { kind: 'deny', reason: 'opener' };
  if (!isTrustedRendererNavigation(target.url, trustedDocument)) return { kind: 'deny', reason: 'address' };
  const nonce = new URL(target.url).searchParams.get(WINDOW_NONCE_PARAM);
  if (nonce === null || !isAwaitedNonce(nonce)) return { kind: 'deny', reason: 'nonce' };
  return { kind: 'adopt', nonce };
}
