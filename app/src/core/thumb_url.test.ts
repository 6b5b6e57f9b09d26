/*
 * Checks which addresses get a `?w=` width and how that width is computed, passing the pixel ratio
 * explicitly.
 */
import { thumbUrl } from './thumb_url';

describe('thumbUrl', () => {
  it('asks a stored picture for the drawn width times the pixel ratio, at most twice', () => {
    const stored = 'http://10.0.0.2:8000/media/image/Ab_cd-0123456789xyz.jpg';
    expect(thumbUrl(stored, 60, 1)).toBe(`${stored}?w=60`);
    expect(thumbUrl(stored, 60, 1.5)).toBe(`${stored}?w=90`);
    // Ratio 3 is capped at 2, giving 60 × 2 = 120.
    expect(thumbUrl(stored, 60, 3)).toBe(`${stored}?w=120`);
  });

  it('leaves every other address as it is', () => {
    // The `?w=10` address stays unchanged because a match must end in `.jpg`.
    for (const url of ['', 'http://x/p1.jpg', 'https://cdn.example/a.jpg', 'http://h/media/image/a.jpg?w=10', 'http://h/media/voice/abc.m4a', 'blob:http://h/1']) {
      expect(thumbUrl(url, 80, 2)).toBe(url);
    }
  });
});
