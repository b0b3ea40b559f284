/*
 * Feeds hand-made message events to printChannelText and checks whether it returns a text to log
 * or null. The first half expects messages under a real origin, the nested group under "null", the
 * origin text that every opaque frame shares. Plain objects stand for the windows, since the
 * function only compares the source by identity.
 */
import { describe, expect, it } from 'vitest';
import { printChannelText } from './printChannel';

const ORIGIN = 'https://localhost';
const frame = { name: 'policy frame' };
const other = { name: 'another frame' };
const ok = { channel: 'Print', message: 'Privacy policy loaded' };

describe('the "Print" channel', () => {
  it('logs the text the policy frame posts on "Print"', () => {
    expect(printChannelText({ origin: ORIGIN, source: frame, data: ok }, ORIGIN, frame)).toBe(
      'Privacy policy loaded',
    );
    // An empty message is still a text: the result is '' and not null, so a caller must test for
    // null and not for falsiness.
    expect(
      printChannelText({ origin: ORIGIN, source: frame, data: { ...ok, message: '' } }, ORIGIN, frame),
    ).toBe('');
  });

  // Each row spoils one of origin, source or data and leaves the other two acceptable, so a
  // dropped check shows up as its own failing row.
  it.each([
    ['another origin', { origin: 'https://evil.example', source: frame, data: ok }],
    ['a look-alike origin', { origin: 'https://localhost:8443', source: frame, data: ok }],
    ['an opaque origin', { origin: 'null', source: frame, data: ok }],
    ['another frame of the same origin', { origin: ORIGIN, source: other, data: ok }],
    ['no source', { origin: ORIGIN, source: null, data: ok }],
    ['another channel', { origin: ORIGIN, source: frame, data: { channel: 'print', message: 'x' } }],
    ['no channel', { origin: ORIGIN, source: frame, data: { message: 'x' } }],
    ['a bare text', { origin: ORIGIN, source: frame, data: 'Privacy policy loaded' }],
    ['a message that is no text', { origin: ORIGIN, source: frame, data: { channel: 'Print', message: 42 } }],
    ['null data', { origin: ORIGIN, source: frame, data: null }],
  ])('ignores %s', (_, event) => {
    expect(printChannelText(event, ORIGIN, frame)).toBeNull();
  });

  it('ignores everything while the frame is gone', () => {
    // Source and frame are equal here, both undefined or both null. Comparing them alone would let
    // the message through, so a missing frame has to be refused first.
    expect(printChannelText({ origin: ORIGIN, source: undefined, data: ok }, ORIGIN, undefined)).toBeNull();
    expect(printChannelText({ origin: ORIGIN, source: null, data: ok }, ORIGIN, null)).toBeNull();
  });

  describe('from a frame with an opaque origin', () => {
    it('logs what the policy frame posts', () => {
      expect(printChannelText({ origin: 'null', source: frame, data: ok }, 'null', frame)).toBe(
        'Privacy policy loaded',
      );
    });

    // Since the origin "null" does not identify a sender, the first row depends wholly on the
    // source check.
    it.each([
      ['another opaque frame', { origin: 'null', source: other, data: ok }],
      ['no source', { origin: 'null', source: null, data: ok }],
      ['the policy frame under an origin of its own', { origin: ORIGIN, source: frame, data: ok }],
      ['another channel', { origin: 'null', source: frame, data: { channel: 'Console', message: 'x' } }],
    ])('ignores %s', (_, event) => {
      expect(printChannelText(event, 'null', frame)).toBeNull();
    });

    it('ignores everything while the frame is gone', () => {
      expect(printChannelText({ origin: 'null', source: null, data: ok }, 'null', null)).toBeNull();
      expect(printChannelText({ origin: 'null', source: undefined, data: ok }, 'null', undefined)).toBeNull();
    });
  });

  it('a posted line break cannot start a log line of its own', () => {
    const data = { channel: 'Print', message: 'one\ntwo\r\nthree\rfour\u2028five' };
    expect(printChannelText({ origin: ORIGIN, source: frame, data }, ORIGIN, frame)).toBe(
      'one two three four five',
    );
  });
});
