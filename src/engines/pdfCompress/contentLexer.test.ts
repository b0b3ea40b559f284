/*
 * Feeds short content streams to the lexer and checks what comes out. One helper drains a lexer
 * into an array; the other keeps just the operator words, so a test can show that skipped bytes
 * never surface as operators.
 */
import { describe, expect, it } from 'vitest';
import { ContentLexer, type ContentToken } from './contentLexer';

function tokens(text: string | Uint8Array): ContentToken[] {
  const lexer = new ContentLexer(typeof text === 'string' ? new TextEncoder().encode(text) : text);
  const out: ContentToken[] = [];
  // Tokens are objects, so a number token of value 0 is still truthy and only the final null ends
  // the loop.
  for (let t = lexer.next(); t; t = lexer.next()) out.push(t);
  return out;
}

const operators = (text: string | Uint8Array) =>
  tokens(text)
    .filter((t) => t.kind === 'operator')
    .map((t) => (t as { value: string }).value);

describe('ContentLexer', () => {
  it('reads the operands of cm and Do', () => {
    // The escape takes exactly two hex digits: #20 becomes a space and the 1 after it stays,
    // giving "Im 1".
    expect(tokens('q 200 0 0 -1.5e0 .5 -3. cm /Im#201 Do Q')).toEqual([
      { kind: 'operator', value: 'q' },
      { kind: 'number', value: 200 },
      { kind: 'number', value: 0 },
      { kind: 'number', value: 0 },
      { kind: 'operator', value: '-1.5e0' }, // not a PDF number
      { kind: 'number', value: 0.5 },
      { kind: 'number', value: -3 },
      { kind: 'operator', value: 'cm' },
      { kind: 'name', value: 'Im 1' },
      { kind: 'operator', value: 'Do' },
      { kind: 'operator', value: 'Q' },
    ]);
  });

  it.each([
    ['a string with nested and escaped parentheses', 'BT (a (b) \\) Do cm) Tj ET'],
    ['a hex string', 'BT <446f20636d> Tj ET'],
    ['a comment', '% 1 0 0 1 0 0 cm /X Do\nBT ET'],
    ['a marked-content property list', '/P <</MCID 0 /Alt (Do)>> BDC EMC BT ET'],
  ])('steps over %s', (_, text) => {
    expect(operators(text).filter((o) => o === 'Do' || o === 'cm')).toEqual([]);
  });

  it('steps over inline image data, even when it holds operator bytes', () => {
    const data = new TextEncoder().encode('BI /W 4 /H 1 /BPC 8 /CS /G ID ');
    const body = new TextEncoder().encode(' cm Do EIx Q');
    const rest = new TextEncoder().encode('\nEI q 1 0 0 1 0 0 cm Q');
    // The "EI" in "EIx" follows a space but runs into a regular byte, so the scan goes on to the
    // one between newline and space.
    const stream = new Uint8Array([...data, 0x00, 0xff, ...body, ...rest]);
    expect(operators(stream)).toEqual(['BI', 'ID', 'EI', 'q', 'cm', 'Q']);
  });

  it('ends on unterminated strings and data without looping', () => {
    expect(operators('(never closed')).toEqual([]);
    // Skipping the missing ">" leaves the position one past the end, which next() must still treat
    // as the end.
    expect(operators('<abc')).toEqual([]);
    expect(operators('BI ID \x01\x02')).toEqual(['BI', 'ID']);
  });
});
