/*
 * Checks the codec against Node's Buffer as the reference, then the decoder's tolerance and
 * refusals.
 */
import { base64ToBytes, base64UrlToBytes, bytesToBase64, bytesToBase64Url } from './base64';

/**
 * The step 73 is odd, so the values run through all 256 bytes before repeating.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 73 + 11) & 255);

describe('base64', () => {
  // Lengths 0 to 5 meet each remainder modulo 3, hence each padding form.
  it.each([0, 1, 2, 3, 4, 5, 255, 1000])('matches Node’s coding for %i bytes, both ways and URL-safe', (n) => {
    const data = bytes(n);
    const standard = Buffer.from(data).toString('base64');
    expect(bytesToBase64(data)).toBe(standard);
    expect(base64ToBytes(standard)).toEqual(data);
    const url = Buffer.from(data).toString('base64url');
    expect(bytesToBase64Url(data)).toBe(url);
    expect(base64UrlToBytes(url)).toEqual(data);
  });

  it('ignores white space and accepts missing padding', () => {
    expect(Array.from(base64ToBytes('aGVs\nbG8=\r\n'))).toEqual(Array.from(Buffer.from('hello')));
    expect(Array.from(base64ToBytes('aGVsbG8'))).toEqual(Array.from(Buffer.from('hello')));
  });

  // 'a===' leaves one character, six bits and no whole byte; 'aGVsbG8==' has padding but nine
  // characters, not a multiple of four.
  it.each(['a', 'ab=c', 'abc==d', 'aGVsbG8==x', 'a===', 'aGVs*G8=', 'aGVsbG8=='])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('Invalid base64');
  });
});
