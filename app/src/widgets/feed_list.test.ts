/*
 * Checks atBottom with hand-made scroll events, covering the end of the list, both overscrolls and
 * content shorter than its view.
 */
import { atBottom } from './feed_list';

const at = (offset: number, content: number, view: number) =>
  ({
    contentOffset: { x: 0, y: offset },
    contentSize: { width: 390, height: content },
    layoutMeasurement: { width: 390, height: view },
  }) as Parameters<typeof atBottom>[0];

describe('reaching the bottom of a feed view', () => {
  // The maximum is content minus view: 2000 - 800 = 1200, so 1199.5 passes and 1260 doesn't.
  it.each([
    ['at the maximum extent', at(1200, 2000, 800), true],
    ['within a pixel of it', at(1199.5, 2000, 800), true],
    ['above it', at(1000, 2000, 800), false],
    ['overscrolled beyond the end', at(1260, 2000, 800), false],
    ['overscrolled above the top', at(-40, 2000, 800), false],
    ['a view that cannot scroll', at(0, 600, 800), false],
  ])('%s: %s', (_name, event, expected) => {
    expect(atBottom(event)).toBe(expected);
  });
});
