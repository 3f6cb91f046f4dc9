import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Opens http and https addresses in the in-app browser; anything else is refused. */
@Injectable({ providedIn: 'root' })
export class InAppBrowserService {
  /** Resolves true when the address was opened, false when it was not an http(s) address. */
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    await Browser.open({ url });
    return true;
  }
}

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
