/*
 * Checks how the backend addresses are chosen, first as a pure function of configuration, page and
 * cookie text, then through the injected address tokens in the real test page. The table covers
 * both outcomes: addresses moved to the page's origin, and the configured ones kept because one
 * condition fails. The token tests share the page's cookie, so each one cleans up after itself.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../enviroment/environment';
import type { Environment } from '../enviroment/environment.types';
import { backendAddresses, isLoopbackAddress, pageOriginCookieName, type PageAddress } from './backend-address';
import { BACKEND_ADDRESS } from './http.provider';
import { LIVE_CHANNEL_ADDRESS } from './socket.provider';

/**
 * Both addresses are loopback ones, which the switch requires; `REMOTE` fails that condition.
 */
const STAND_IN: Environment = { httpApiHost: 'http://127.0.0.1:8100/', socketApiHost: 'ws://127.0.0.1:8100/live' };
const REMOTE: Environment = { httpApiHost: 'https://events.example/', socketApiHost: 'wss://events.example/socket/v1' };

function page(address: string): PageAddress {
  const { protocol, host, port } = new URL(address);
  return { protocol, host, port };
}

describe('backendAddresses', () => {
  // The columns are the case, the configured addresses, the page, its cookies and the expected
  // result. In the first row port 30001 gives the signal `conference-backend-30001=page-origin`;
  // the page's `/main` is dropped and the configured `/live` is kept. From the row without a
  // cookie on, the configured addresses stay.
  it.each<[string, Environment, string, string, Environment]>([
    [
      'the stand-in on another port, with its cookie',
      STAND_IN,
      'http://127.0.0.1:30001/main',
      'conference-backend-30001=page-origin',
      { httpApiHost: 'http://127.0.0.1:30001/', socketApiHost: 'ws://127.0.0.1:30001/live' },
    ],
    [
      'an https page on the default port, among other cookies',
      STAND_IN,
      'https://demo.example/',
      'theme=dark; conference-backend=page-origin; lang=en',
      { httpApiHost: 'https://demo.example/', socketApiHost: 'wss://demo.example/live' },
    ],
    [
      'an https page on a port of its own',
      { httpApiHost: 'http://localhost:8100/', socketApiHost: 'ws://localhost:8100/live?v=2' },
      'https://localhost:8443/',
      'conference-backend-8443=page-origin',
      { httpApiHost: 'https://localhost:8443/', socketApiHost: 'wss://localhost:8443/live?v=2' },
    ],
    [
      'an IPv6 loopback page',
      { httpApiHost: 'http://[::1]:8100/', socketApiHost: 'ws://[::1]:8100/live' },
      'http://[::1]:30001/',
      'conference-backend-30001=page-origin',
      { httpApiHost: 'http://[::1]:30001/', socketApiHost: 'ws://[::1]:30001/live' },
    ],
    ['no cookie: files from a server of their own', STAND_IN, 'http://127.0.0.1:30001/', '', STAND_IN],
    [
      "another port's cookie (cookies are shared by the host's ports)",
      STAND_IN,
      'http://127.0.0.1:30001/',
      'conference-backend-8100=page-origin',
      STAND_IN,
    ],
    [
      "the default port's cookie on a page with a port",
      STAND_IN,
      'http://127.0.0.1:30001/',
      'conference-backend=page-origin',
      STAND_IN,
    ],
    [
      'a cookie with another value',
      STAND_IN,
      'http://127.0.0.1:30001/',
      'conference-backend-30001=elsewhere',
      STAND_IN,
    ],
    [
      'a cookie whose name only ends the same',
      STAND_IN,
      'http://127.0.0.1:30001/',
      'x-conference-backend-30001=page-origin',
      STAND_IN,
    ],
    [
      'a remote backend, whatever the cookie says',
      REMOTE,
      'https://demo.example/',
      'conference-backend=page-origin',
      REMOTE,
    ],
    ['a phone build (capacitor://)', STAND_IN, 'capacitor://localhost/', 'conference-backend=page-origin', STAND_IN],
  ])('%s', (_what, configured, address, cookies, expected) => {
    // The `capacitor:` row carries a cookie that would match its empty port, so it is the protocol
    // check alone that keeps the configured addresses there.
    expect(backendAddresses(configured, page(address), cookies)).toEqual(expected);
  });

  it('keeps the configured addresses where there is no page', () => {
    // `toBe` asks for the very same object: without a page the configuration is handed back, not
    // copied.
    expect(backendAddresses(STAND_IN, undefined, 'conference-backend=page-origin')).toBe(STAND_IN);
  });
});

describe('isLoopbackAddress', () => {
  // The pattern for 127.x.x.x is anchored at both ends, so `127.0.0.1.example.org` does not pass
  // as loopback. Text that `URL` cannot parse counts as not loopback instead of throwing.
  it.each<[string, boolean]>([
    ['http://127.0.0.1:8100/', true],
    ['ws://127.3.4.5/live', true],
    ['http://localhost/', true],
    ['ws://[::1]:8100/live', true],
    ['http://127.0.0.1.example.org/', false],
    ['https://events.example/', false],
    ['http://10.0.0.2:8100/', false],
    ['not an address', false],
  ])('%s: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('the address tokens', () => {
  const cookie = () => pageOriginCookieName(location.port);
  afterEach(() => {
    // Deleting a cookie needs the same path it was set with; a cookie left behind would redirect
    // the addresses in later tests.
    document.cookie = `${cookie()}=; Max-Age=0; Path=/`;
    TestBed.resetTestingModule();
  });

  it("default to the build's addresses", () => {
    expect(TestBed.inject(BACKEND_ADDRESS)).toBe(environment.httpApiHost);
    expect(TestBed.inject(LIVE_CHANNEL_ADDRESS)).toBe(environment.socketApiHost);
  });

  it.runIf(isLoopbackAddress(environment.httpApiHost) && location.protocol === 'http:')(
    "follow the page's origin when the page's cookie says so",
    () => {
      // The cookie has to be in place before the first injection, since the tokens read it at that
      // moment.
      document.cookie = `${cookie()}=page-origin; Path=/; SameSite=Strict`;
      const path = new URL(environment.socketApiHost).pathname;
      expect(TestBed.inject(BACKEND_ADDRESS)).toBe(`${location.origin}/`);
      expect(TestBed.inject(LIVE_CHANNEL_ADDRESS)).toBe(`ws://${location.host}${path}`);
    },
  );
});
