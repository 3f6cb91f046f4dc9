/**
 * A fresh row index for an add-or-edit without one: "xxxxxxxx-xxxx-4xxx-yxxx-" followed by the
 * current time in milliseconds, where each x is a random hexadecimal digit and y one of 8, 9, a, b.
 * The time at the end keeps two indexes apart even if the random digits ever repeat.
 */
export function generateUuid(now: number = Date.now()): string {
  const random = randomNibbles(19);
  let next = 0;
  const groups = 'xxxxxxxx-xxxx-4xxx-yxxx-'.replace(/[xy]/g, (slot) => {
    const nibble = random[next++];
    return (slot === 'x' ? nibble : (nibble & 0x3) | 0x8).toString(16);
  });
  return groups + String(now);
}

/** Random values 0..15, from the platform's cryptographic source where there is one. */
function randomNibbles(count: number): number[] {
  const bytes = new Uint8Array(count);
  if (globalThis.crypto?.getRandomValues) {
    globalThis.crypto.getRandomValues(bytes);
    return Array.from(bytes, (byte) => byte & 0x0f);
  }
  return Array.from(bytes, () => Math.floor(Math.random() * 16));
}
