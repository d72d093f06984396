import { describe, expect, test } from 'vitest';
import {
  PACKAGED_RENDERER_PAGE,
  isTrustedRendererNavigation,
  normalizeRendererPage,
  readTargetAdmission,
  trustedRendererDocumentUrl,
} from './navigation-lock';

const trusted = 'http://tarnell.localhost/';

describe('the navigation lock', () => {
  test.each([
    ['the page itself', 'http://tarnell.localhost/', true],
    ['another query and fragment', 'http://tarnell.localhost/?w=1&x=2#top', true],
    ['an explicit default port', 'http://tarnell.localhost:80/', true],
    ['upper-case host', 'HTTP://TARNELL.LOCALHOST/', true],
    ['another file on the origin', 'http://tarnell.localhost/other.html', false],
    ['the channel path', 'http://tarnell.localhost/channel', false],
    ['another port', 'http://tarnell.localhost:8080/', false],
    ['https', 'https://tarnell.localhost/', false],
    ['a look-alike host', 'http://tarnell.localhost.example/', false],
    ['user information', 'http://user@tarnell.localhost/', false],
    ['another site', 'http://example.com/', false],
    ['the loopback address', 'http://127.0.0.1/', false],
    ['a local file', 'file:///etc/hostname', false],
    ['a data URL', 'data:text/html,hi', false],
    ['javascript', 'javascript:alert(1)', false],
    ['about:blank', 'about:blank', false],
    ['text that is no URL', 'not a url', false],
    ['an empty address', '', false],
  ])('%s → %s', (_name, destination, allowed) => {
    expect(isTrustedRendererNavigation(destination, trusted)).toBe(allowed);
  });

  test('a trusted address that does not parse trusts nothing', () => {
    expect(isTrustedRendererNavigation('http://tarnell.localhost/', 'nonsense')).toBe(false);
  });

  test('the trusted page is the development address in normal form when one is set', () => {
    expect(trustedRendererDocumentUrl(undefined, trusted)).toBe(trusted);
    expect(trustedRendererDocumentUrl('  ', trusted)).toBe(trusted);
    expect(trustedRendererDocumentUrl('HTTP://LOCALHOST:5173?x=1#y', trusted)).toBe('http://localhost:5173/');
    expect(() => trustedRendererDocumentUrl('::', trusted)).toThrow('The development page address is not a valid URL.');
  });
});

describe('which new pages a window host adopts', () => {
  const awaited = (nonce: string) => nonce === 'n1';
  const page = { type: 'page', url: 'http://tarnell.localhost/?w=n1', canAccessOpener: false };
  test.each([
    ['our page with an awaited nonce', page, { kind: 'adopt', nonce: 'n1' }],
    ['our page with a fragment', { ...page, url: 'http://tarnell.localhost/?w=n1#x' }, { kind: 'adopt', nonce: 'n1' }],
    ['a nonce nobody waits for', { ...page, url: 'http://tarnell.localhost/?w=n2' }, { kind: 'deny', reason: 'nonce' }],
    ['no nonce', { ...page, url: 'http://tarnell.localhost/' }, { kind: 'deny', reason: 'nonce' }],
    ['a page with an opener', { ...page, openerId: 'T1' }, { kind: 'deny', reason: 'opener' }],
    ['a page whose opener frame is known', { ...page, openerFrameId: 'F1' }, { kind: 'deny', reason: 'opener' }],
    ['a page that can reach its opener', { ...page, canAccessOpener: true }, { kind: 'deny', reason: 'opener' }],
    ['another address with the nonce', { ...page, url: 'http://example.com/?w=n1' }, { kind: 'deny', reason: 'address' }],
    ['a new tab page', { ...page, url: 'chrome://newtab/' }, { kind: 'deny', reason: 'address' }],
    ['a blank page', { ...page, url: 'about:blank' }, { kind: 'deny', reason: 'address' }],
    ['a service worker', { ...page, type: 'service_worker' }, { kind: 'ignore' }],
  ])('%s', (_name, target, admission) => {
    expect(readTargetAdmission(target, trusted, awaited)).toEqual(admission);
  });
});

describe('the development page setting', () => {
  test.each([
    ['unset', undefined],
    ['empty', ''],
    ['blank', '  '],
  ])('%s means the built workspace', (_name, value) => {
    expect(normalizeRendererPage(value)).toBe(PACKAGED_RENDERER_PAGE);
  });

  test.each([
    ['the dev server', 'http://localhost:5173/', 'http://localhost:5173/', 'http://localhost:5173/', 'http://localhost:5173'],
    ['no path, upper case, spaces', ' HTTP://LocalHost:5173 ', 'http://localhost:5173/', 'http://localhost:5173/', 'http://localhost:5173'],
    ['a query and fragment kept for loading only', 'http://localhost:5173/?debug=1#x', 'http://localhost:5173/?debug=1#x', 'http://localhost:5173/', 'http://localhost:5173'],
    ['a page below the root', 'http://127.0.0.1:5173/app/index.html', 'http://127.0.0.1:5173/app/index.html', 'http://127.0.0.1:5173/app/index.html', 'http://127.0.0.1:5173'],
    ['a short loopback address', 'http://127.1:8080/', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['IPv6 loopback over https', 'https://[::1]:5173/', 'https://[::1]:5173/', 'https://[::1]:5173/', 'https://[::1]:5173'],
    ['a .localhost name', 'http://dev.localhost:5173/', 'http://dev.localhost:5173/', 'http://dev.localhost:5173/', 'http://dev.localhost:5173'],
  ])('accepts %s', (_name, value, loadUrl, trustedDocument, origin) => {
    expect(normalizeRendererPage(value)).toEqual({ loadUrl, trustedDocument, origin });
  });

  test.each([
    ['text that is no address', 'localhost:5173', 'TARNELL_DEV_PAGE_URL must be an http or https address.'],
    ['a relative path', '/index.html', 'TARNELL_DEV_PAGE_URL is not a valid address.'],
    ['a local file', 'file:///work/main/renderer/index.html', 'TARNELL_DEV_PAGE_URL must be an http or https address.'],
    ['a WebSocket address', 'ws://localhost:5173/', 'TARNELL_DEV_PAGE_URL must be an http or https address.'],
    ['another computer', 'http://192.168.1.20:5173/', 'TARNELL_DEV_PAGE_URL must name a page on this computer'],
    ['every interface', 'http://0.0.0.0:5173/', 'TARNELL_DEV_PAGE_URL must name a page on this computer'],
    ['a look-alike of localhost', 'http://localhost.example.com/', 'TARNELL_DEV_PAGE_URL must name a page on this computer'],
    ['a site on the internet', 'https://example.com/', 'TARNELL_DEV_PAGE_URL must name a page on this computer'],
    ['user information', 'http://dev:secret@localhost:5173/', 'TARNELL_DEV_PAGE_URL must not carry a user name or password.'],
    ['the engine’s own host name', 'http://tarnell.localhost:5173/', "TARNELL_DEV_PAGE_URL must not name Tarnell's own host tarnell.localhost."],
  ])('refuses %s', (_name, value, message) => {
    expect(() => normalizeRendererPage(value)).toThrow(message);
  });

  test.each([
    ['the page with the window nonce', 'http://localhost:5173/?w=n1', true],
    ['another query and fragment', 'http://localhost:5173/?x=1#top', true],
    ['a reload by the dev server without the query', 'http://localhost:5173/', true],
    ['another file of the dev server', 'http://localhost:5173/src/main.tsx', false],
    ['another port on the same host', 'http://localhost:5174/', false],
    ['the same port by address', 'http://127.0.0.1:5173/', false],
    ['https instead of http', 'https://localhost:5173/', false],
    ['the built workspace', 'http://tarnell.localhost/', false],
  ])('with a development page, %s → %s', (_name, destination, allowed) => {
    const page = normalizeRendererPage('http://localhost:5173/?debug=1');
    expect(isTrustedRendererNavigation(destination, page.trustedDocument)).toBe(allowed);
  });

  test('a development page is adopted on its own origin only', () => {
    const page = normalizeRendererPage('http://localhost:5173/');
    const awaited = (nonce: string) => nonce === 'n1';
    const target = { type: 'page', url: 'http://localhost:5173/?w=n1', canAccessOpener: false };
    expect(readTargetAdmission(target, page.trustedDocument, awaited)).toEqual({ kind: 'adopt', nonce: 'n1' });
    expect(readTargetAdmission({ ...target, url: 'http://tarnell.localhost/?w=n1' }, page.trustedDocument, awaited)).toEqual({ kind: 'deny', reason: 'address' });
  });
});
