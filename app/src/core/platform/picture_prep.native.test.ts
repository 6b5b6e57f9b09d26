import { preparePicture } from './picture_prep.native';

// The phone's image manipulator, as far as preparation uses it: a context per source that
// records what was asked of it and renders to a picture of the size it was given.
type Ref = { width: number; height: number; saveAsync: jest.Mock; release: jest.Mock };
const mockCalls: string[] = [];
let mockUpright = { width: 0, height: 0 };

function mockRef(width: number, height: number): Ref {
  return {
    width,
    height,
    saveAsync: jest.fn(async (options: { compress: number; format: string }) => {
      mockCalls.push(`save ${width}x${height} ${options.format} ${options.compress}`);
      return { uri: `file:///cache/${width}x${height}.jpg`, width, height };
    }),
    release: jest.fn(),
  };
}

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    manipulate: (source: string | Ref) => {
      let size = typeof source === 'string' ? mockUpright : { width: source.width, height: source.height };
      mockCalls.push(typeof source === 'string' ? `load ${source}` : `from ${source.width}x${source.height}`);
      const context = {
        resize: (to: { width: number; height: number }) => {
          mockCalls.push(`resize ${to.width}x${to.height}`);
          size = to;
          return context;
        },
        renderAsync: async () => mockRef(size.width, size.height),
        release: jest.fn(),
      };
      return context;
    },
  },
}));

const limits = { maxWidth: 1024, maxSide: 1280, quality: 0.8 };

beforeEach(() => {
  mockCalls.length = 0;
});

test.each<[string, { width: number; height: number }, string[]]>([
  // The picker may report the stored (sideways) size; the upright render decides.
  ['a shot held upright is scaled by its upright size', { width: 3000, height: 4000 }, ['load file:///dcim/a.jpg', 'from 3000x4000', 'resize 960x1280', 'save 960x1280 jpeg 0.8']],
  ['a small picture is saved again, not scaled', { width: 640, height: 480 }, ['load file:///dcim/a.jpg', 'from 640x480', 'save 640x480 jpeg 0.8']],
])('on phones: %s, as a JPEG', async (_case, upright, expected) => {
  mockUpright = upright;
  const uri = await preparePicture('file:///dcim/a.jpg', limits);
  expect(mockCalls).toEqual(expected);
  expect(uri).toMatch(/\.jpg$/);
});
