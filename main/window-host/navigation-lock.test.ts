import { describe, expect, test } from 'vitest';
import { isTrustedRendererNavigation, readTargetAdmission, trustedRendererDocumentUrl } from './navigation-lock';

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
    ['a nonce nobody waits for', { ...page, url: 'http://tarnell.localhost/?w=n2' }, { kind: 'deny' }],
    ['no nonce', { ...page, url: 'http://tarnell.localhost/' }, { kind: 'deny' }],
    ['a page with an opener', { ...page, openerId: 'T1' }, { kind: 'deny' }],
    ['a page whose opener frame is known', { ...page, openerFrameId: 'F1' }, { kind: 'deny' }],
    ['a page that can reach its opener', { ...page, canAccessOpener: true }, { kind: 'deny' }],
    ['another address with the nonce', { ...page, url: 'http://example.com/?w=n1' }, { kind: 'deny' }],
    ['a new tab page', { ...page, url: 'chrome://newtab/' }, { kind: 'deny' }],
    ['a blank page', { ...page, url: 'about:blank' }, { kind: 'deny' }],
    ['a service worker', { ...page, type: 'service_worker' }, { kind: 'ignore' }],
  ])('%s', (_name, target, admission) => {
    expect(readTargetAdmission(target, trusted, awaited)).toEqual(admission);
  });
});
