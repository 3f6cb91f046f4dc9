// Reading a frame of the live channel safely: its nesting is measured on the text, without
// recursion, before anything parses it, keys it or writes it back. A deeply nested value would
// otherwise overflow the stack of the recursive code that handles it (JSON.stringify among them).

/** Deep enough for `{"cmd":…,"data":[entries]}` with object entries; nothing the app sends nests deeper. */
export const MAX_FRAME_DEPTH = 8;

/**
 * Whether the brackets of `text` nest at most `max` deep, counted outside JSON strings. Works on
 * any text (it need not be JSON) in one pass.
 */
export function nestsWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > max) return false;
    } else if ((c === 0x5d /* ] */ || c === 0x7d) /* } */ && depth > 0) {
      depth--;
    }
  }
  return true;
}

export type Received =
  { kind: 'frame'; cmd: string; data: unknown } | { kind: 'ignored' } | { kind: 'wrong'; message: string };

/** A received message as the hub handles it: a command, something to ignore, or a fault to answer. */
export function readFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): Received {
  // Binary frames and text that is no JSON are ignored, as they always were.
  if (isBinary) return { kind: 'ignored' };
  const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  const text = bytes.toString('utf8');
  if (!nestsWithin(text, MAX_FRAME_DEPTH)) {
    return { kind: 'wrong', message: `a frame may nest at most ${MAX_FRAME_DEPTH} levels deep` };
  }
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { kind: 'ignored' };
  }
  if (
    !frame ||
    typeof frame !== 'object' ||
    Array.isArray(frame) ||
    typeof (frame as { cmd?: unknown }).cmd !== 'string'
  ) {
    return { kind: 'wrong', message: 'a frame is a JSON object {"cmd": text, "data": value}' };
  }
  const { cmd, data: value } = frame as { cmd: string; data?: unknown };
  return { kind: 'frame', cmd, data: value };
}
