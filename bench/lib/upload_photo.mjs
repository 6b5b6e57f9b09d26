// A stand-in for a phone camera's shot: 4000 x 3000, JPEG at quality 92 with 4:2:0 chroma as
// phone cameras write it, and the EXIF a phone adds (make, model, time, GPS position, and an
// orientation of 6: held upright, stored sideways). The scene is a sky over hills with texture
// at every scale (the 1/f falloff of natural pictures) and a little sensor noise, so it
// compresses like a photograph rather than like a flat colour.
import sharp from 'sharp';

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;

function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Smooth random field of one octave: a coarse random grid scaled up by the image library. */
async function octave(random, cells, width, height) {
  const w = Math.max(2, Math.round(width / cells));
  const h = Math.max(2, Math.round(height / cells));
  const grid = Buffer.alloc(w * h);
  for (let i = 0; i < grid.length; i++) grid[i] = Math.floor(random() * 256);
  return sharp(grid, { raw: { width: w, height: h, channels: 1 } })
    .resize(width, height, { kernel: 'cubic', fit: 'fill' })
    .extractChannel(0)
    .raw()
    .toBuffer();
}

/** The upright scene, `width` x `height` raw RGB. */
async function scene(random, width, height) {
  // Octaves from a third of the picture down to 2 px, amplitude halving with the size (1/f).
  const sizes = [];
  for (let cells = Math.min(width, height) / 3; cells >= 2; cells /= 2) sizes.push(cells);
  const fields = await Promise.all(sizes.map((cells) => octave(random, cells, width, height)));
  const weights = sizes.map((cells) => Math.pow(cells, 0.9));
  const total = weights.reduce((a, b) => a + b, 0);
  const ridge = await octave(random, width / 6, width, 1);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let n = 0;
      for (let k = 0; k < fields.length; k++) n += (fields[k][i] - 128) * weights[k];
      n /= total; // about -40..40
      const horizon = height * (0.42 + ((ridge[x] - 128) / 128) * 0.12);
      let r;
      let g;
      let b;
      if (y < horizon) {
        // Sky: deep blue above to haze at the horizon, soft clouds from the coarse octaves.
        const t = y / horizon;
        const cloud = Math.max(0, n * 2.2 + 10);
        r = 70 + 110 * t + cloud;
        g = 120 + 90 * t + cloud;
        b = 200 + 40 * t + cloud * 0.8;
      } else {
        // Hills: greens and browns, darker and more detailed towards the bottom.
        const t = (y - horizon) / (height - horizon);
        const detail = n * (0.9 + t * 0.9);
        // Grass and stones: the finest octaves at full strength, more so near the camera.
        const texture = ((fields[fields.length - 1][i] - 128) * 0.5 + (fields[fields.length - 2][i] - 128) * 0.35) * (0.8 + t) * 1.5;
        r = 95 - 40 * t + detail * 1.1 + (fields[1][i] - 128) * 0.25 + texture * 0.9;
        g = 120 - 45 * t + detail + texture;
        b = 60 - 20 * t + detail * 0.6 + texture * 0.5;
      }
      const noise = () => (random() + random() + random() - 1.5) * 5;
      const o = i * 3;
      pixels[o] = Math.max(0, Math.min(255, r + noise()));
      pixels[o + 1] = Math.max(0, Math.min(255, g + noise()));
      pixels[o + 2] = Math.max(0, Math.min(255, b + noise()));
    }
  }
  return pixels;
}

/** The shot as the camera file holds it: the upright portrait scene stored sideways, orientation 6. */
export async function cameraPhoto({ width = PHOTO_WIDTH, height = PHOTO_HEIGHT, seed = 7 } = {}) {
  const random = rng(seed);
  // Upright it is `height` wide and `width` tall; stored turned a quarter to the left.
  const upright = await scene(random, height, width);
  const stored = await sharp(upright, { raw: { width: height, height: width, channels: 3 } }).rotate(270).raw().toBuffer();
  return sharp(stored, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .withExif({
      IFD0: { Make: 'Korivo Labs', Model: 'Bench Phone 12', DateTime: '2031:05:01 10:20:30', Software: 'camera 1.0' },
      IFD2: { DateTimeOriginal: '2031:05:01 10:20:30', ExposureTime: '1/250', FNumber: '18/10' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 5400/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 24/1 1440/100' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}
