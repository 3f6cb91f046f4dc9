import { InjectionToken } from '@angular/core';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { deployment } from '../enviroment/environment';

/** The block added to every API call: which event, which user, and the signature over both. */
export interface RequestEnvelope {
  guid: string;
  token?: string;
  signature: string;
}

/** The word agreed with the backend that signs the requests made before sign-in. */
export const SIGNATURE_MARKER = new InjectionToken<string>('SIGNATURE_MARKER', {
  providedIn: 'root',
  factory: () => deployment.signatureMarker,
});

/** Builds the envelope for an event identifier and a token (or, with no token, the marker word). */
export function buildEnvelope(guid: string, token: string | undefined, marker: string): RequestEnvelope {
  const guidDigest = bytesToHex(md5(utf8ToBytes(guid)));
  if (typeof token === 'string' && token !== '') {
    return { guid, token, signature: bytesToHex(sha256(utf8ToBytes(guidDigest + token))) };
  }
  return { guid, signature: bytesToHex(sha256(utf8ToBytes(guidDigest + marker))) };
}
