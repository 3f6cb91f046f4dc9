// The live channel's limits that need no server: how deep a frame nests, and the limits the
// environment sets.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { nestsWithin } from '../src/live/frames.ts';
import { DEFAULT_LIMITS, limitsFromEnvironment } from '../src/live/limits.ts';

describe('nesting of a frame, measured on its text', () => {
  const cases: [string, number, boolean][] = [
    ['[[1]]', 2, true],
    ['[[1]]', 1, false],
    ['{"a":[{}]}', 3, true],
    ['{"a":[{}]}', 2, false],
    ['"[[[[{{{{"', 0, true], // brackets inside a text
    ['"\\"[[[["', 0, true], // an escaped quote does not end the text
    ['"\\\\"[[', 1, false], // an escaped backslash does
    ['[[]][[]][[]]', 2, true], // siblings do not add up
    [']]]][[[[[', 4, false], // closers before any opener buy no depth
    ['', 0, true],
  ];
  for (const [text, max, within] of cases) {
    it(`${JSON.stringify(text)} within ${max}: ${within}`, () => assert.equal(nestsWithin(text, max), within));
  }

  it('measures 100,000 levels without running out of stack', () => {
    assert.equal(nestsWithin('['.repeat(100_000) + ']'.repeat(100_000), 8), false);
  });
});

describe('limits from the environment', () => {
  it('keeps the defaults when nothing is set', () => {
    assert.deepEqual(limitsFromEnvironment({}), DEFAULT_LIMITS);
  });

  it('takes the numbers it is given', () => {
    assert.deepEqual(
      limitsFromEnvironment({
        LIVE_MAX_CONNECTIONS_PER_ADDRESS: '400',
        LIVE_MAX_SUBSCRIPTIONS: '50',
        LIVE_FRAMES_PER_SECOND: ' 5 ',
      }),
      { connectionsPerAddress: 400, subscriptions: 50, framesPerSecond: 5 },
    );
  });

  const wrong: Record<string, string>[] = [
    { LIVE_MAX_CONNECTIONS_PER_ADDRESS: '0' },
    { LIVE_MAX_SUBSCRIPTIONS: 'lots' },
    { LIVE_FRAMES_PER_SECOND: '2.5' },
    { LIVE_FRAMES_PER_SECOND: '-1' },
  ];
  for (const env of wrong) {
    it(`refuses ${JSON.stringify(env)} rather than run without the limit`, () => {
      assert.throws(() => limitsFromEnvironment(env), new RegExp(Object.keys(env)[0]));
    });
  }
});
