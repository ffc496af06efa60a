// Sideways swipes over the home screen's feeds in a browser. The tab view
// follows a drag only where no row or list claims the pointer first, so over
// a feed a swipe did nothing and a mouse drag across a row opened that book.
// This listens on the feeds' element itself, before any row sees the events:
// a mostly sideways drag of at least SWIPE_MIN pixels changes the tab, and
// any drag longer than TAP_SLOP pixels is never taken as a press. The browser's
// own horizontal overscroll is stopped there: a long rightward finger swipe
// would otherwise be Chromium's swipe-back and leave the app.
import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

const SWIPE_MIN = 60;
const TAP_SLOP = 10;

export function useWebSwipe(target: RefObject<unknown>, onSwipe: (direction: 'left' | 'right') => void): void {
  useEffect(() => {
    const node = target.current as HTMLElement | null;
    if (Platform.OS !== 'web' || !node || typeof node.addEventListener !== 'function') return;
    // A sideways finger drag stays with the page's own handlers, and reaches neither the browser's history
    // gesture nor its horizontal scrolling; vertical drags still scroll the feeds.
    node.style.touchAction = 'pan-y';
    node.style.overscrollBehaviorX = 'none';
    let start: { x: number; y: number; id: number } | null = null;
    let dragged = false;
    const down = (e: PointerEvent) => {
      if (!e.isPrimary) return;
      start = { x: e.clientX, y: e.clientY, id: e.pointerId };
      dragged = false;
    };
    const move = (e: PointerEvent) => {
      if (start && e.pointerId === start.id && Math.abs(e.clientX - start.x) > TAP_SLOP) dragged = true;
    };
    const up = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id) return;
      const dx = e.clientX - start.x;
      const dy = e.clientY - start.y;
      start = null;
      if (Math.abs(dx) > TAP_SLOP) dragged = true;
      if (Math.abs(dx) >= SWIPE_MIN && Math.abs(dx) > 1.5 * Math.abs(dy)) onSwipe(dx < 0 ? 'left' : 'right');
    };
    const cancel = () => {
      start = null;
    };
    // The click that ends a drag reaches no row.
    const click = (e: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      e.stopPropagation();
      e.preventDefault();
    };
    node.addEventListener('pointerdown', down, true);
    node.addEventListener('pointermove', move, true);
    node.addEventListener('pointerup', up, true);
    node.addEventListener('pointercancel', cancel, true);
    node.addEventListener('click', click, true);
    return () => {
      node.removeEventListener('pointerdown', down, true);
      node.removeEventListener('pointermove', move, true);
      node.removeEventListener('pointerup', up, true);
      node.removeEventListener('pointercancel', cancel, true);
      node.removeEventListener('click', click, true);
    };
  }, [target, onSwipe]);
}
