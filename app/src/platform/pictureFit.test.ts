/*
 * Table tests for the two pure helpers, which need no canvas or image decoder.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, jpegFileName } from './pictureFit';

const screen = { maxWidth: 375, maxHeight: 812 };

describe('fitWithin', () => {
  // The smaller ratio wins: 375/4032 is about 0.093, and 3024 times that rounds to 281. The
  // sliver's height comes to 0.0375, rounds to 0 and is raised to 1.
  it.each([
    ['a camera picture is scaled down to the width', 4032, 3024, { width: 375, height: 281 }],
    ['a tall one to the height', 1000, 4000, { width: 203, height: 812 }],
    ['a small one stays as it is', 200, 100, { width: 200, height: 100 }],
    ['a sliver keeps at least one pixel', 100000, 10, { width: 375, height: 1 }],
  ])('%s', (_case, width, height, expected) => {
    expect(fitWithin(width, height, screen)).toEqual(expected);
  });
});

describe('jpegFileName', () => {
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['avatar.png', 'avatar.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['5f0c-4e2a', '5f0c-4e2a.jpg'],
    ['.png', 'image.jpg'],
  ])('%s becomes %s', (name, expected) => {
    expect(jpegFileName(name)).toBe(expected);
  });
});
