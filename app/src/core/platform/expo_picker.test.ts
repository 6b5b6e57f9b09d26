/*
 * Table tests for two pure helpers: the name a re-encoded picture gets and a picked video's length
 * in milliseconds. No gallery opens, and the length cases pass the platform in as an argument.
 */
import { durationMsOf, jpegFileName } from './expo_picker';

// In the third row the query is cut off first, then the last segment is decoded and .png becomes
// .jpg. An empty fileName falls through to the URI just as null does.
test.each<[string, { uri: string; fileName?: string | null }, string]>([
  ['the asset name, re-encoded', { uri: 'file:///x/IMG_1.HEIC', fileName: 'IMG_1.HEIC' }, 'IMG_1.jpg'],
  ['a dotted name keeps all but the last extension', { uri: 'file:///x/a', fileName: 'trip.v2.png' }, 'trip.v2.jpg'],
  ['no name: the uri, without query and escapes', { uri: 'file:///cache/%E7%85%A7%E7%89%87.png?x=1', fileName: null }, '照片.jpg'],
  ['a name without extension', { uri: 'file:///x/a.png', fileName: 'scan' }, 'scan.jpg'],
  ['a blob: uri on web', { uri: 'blob:http://localhost:8081/3f2a', fileName: undefined }, 'image.jpg'],
  ['a data: uri on web', { uri: 'data:image/png;base64,iVBORw0KGgo=', fileName: '' }, 'image.jpg'],
])('picked file name: %s', (_case, asset, name) => {
  expect(jpegFileName(asset)).toBe(name);
});

// On web 30.05 seconds times 1000 gives 30,050; zero, null and infinity are turned away before any
// conversion.
test.each<[string, number | null | undefined, string, number | undefined]>([
  ['a phone reports milliseconds', 5_200, 'android', 5_200],
  ['the browser reports the element\'s seconds', 30.05, 'web', 30_050],
  ['a video the browser could not read', 0, 'web', undefined],
  ['no length at all', null, 'ios', undefined],
  ['a stream of unknown length', Number.POSITIVE_INFINITY, 'web', undefined],
])('picked video length: %s', (_case, duration, os, ms) => {
  expect(durationMsOf(duration, os)).toBe(ms);
});
