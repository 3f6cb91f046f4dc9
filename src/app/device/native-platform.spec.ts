/*
 * Tests how the app recognises a phone and what the start-up device services do in a browser.
 * `runsNative` is steered by a `Capacitor` global that the first group sets for its cases. The
 * second group runs without that global, so the plugin lookup answers false before Capacitor is
 * loaded.
 */
import { TestBed } from '@angular/core/testing';
import { AppControlService } from './app-control.service';
import { nativePluginAvailable, runsNative } from './native-platform';
import { ScreenOrientationService } from './screen-orientation.service';
import { SplashScreenService } from './splash-screen.service';
import { StatusBarService } from './status-bar.service';

type WithCapacitor = { Capacitor?: unknown };

// A fake left behind could make the later browser tests take the native path.
afterEach(() => delete (globalThis as WithCapacitor).Capacitor);

describe('runsNative', () => {
  it.each([
    ['no Capacitor global (a browser)', undefined, false],
    ['a Capacitor global without the check', {}, false],
    ['a Capacitor global whose check is not a function', { isNativePlatform: true }, false],
    ['a web Capacitor', { isNativePlatform: () => false }, false],
    ["the native bridge's Capacitor (a phone app)", { isNativePlatform: () => true }, true],
  ])('%s: %s', (_case, capacitor, native) => {
    // For the first row the property stays absent, as in a browser, instead of being set to
    // undefined.
    if (capacitor !== undefined) (globalThis as WithCapacitor).Capacitor = capacitor;
    expect(runsNative()).toBe(native);
  });
});

describe('the start-up device services in a browser', () => {
  it('find no plugin', async () => {
    await expect(nativePluginAvailable('StatusBar')).resolves.toBe(false);
  });

  // Each row wraps its call in a function, so the service is injected while the test runs and not
  // while the table is built.
  it.each([
    ['status bar: light text', () => TestBed.inject(StatusBarService).styleLightContent()],
    ['status bar: dark text', () => TestBed.inject(StatusBarService).styleDefault()],
    ['status bar: colour', () => TestBed.inject(StatusBarService).backgroundColorByHexString('#14203f')],
    ['status bar: overlay', () => TestBed.inject(StatusBarService).overlaysWebView(false)],
    ['orientation lock', () => TestBed.inject(ScreenOrientationService).lock('PORTRAIT')],
    ['splash screen shown', () => TestBed.inject(SplashScreenService).show()],
    ['splash screen hidden', () => TestBed.inject(SplashScreenService).hide()],
    ['closing the app', () => TestBed.inject(AppControlService).exitApp()],
  ])('%s does nothing and resolves', async (_case, call) => {
    await expect(call()).resolves.toBeUndefined();
  });
});
