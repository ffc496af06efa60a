// Keyboard focus for panels that cover the screen in a browser (the side
// drawer): opening one moves the focus into it, Tab and Shift+Tab stay
// inside it while it is open, Escape closes it, and closing it gives the
// focus back to where it was (the button that opened it), unless a screen
// the panel opened has focused a field of its own. Nothing happens on
// the phones, where the platform's screen reader handles the focus.
import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]),textarea:not([disabled]),select:not([disabled]),' +
  '[tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0 && el.getAttribute('aria-hidden') !== 'true',
  );
}

export function useFocusTrap(active: boolean, container: RefObject<unknown>, onEscape: () => void): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = () => container.current as HTMLElement | null;
    const before = document.activeElement as HTMLElement | null;
    // The panel's content is drawn once it opens; focus its first control then.
    const timer = setTimeout(() => {
      const node = root();
      if (node && !node.contains(document.activeElement)) focusables(node)[0]?.focus();
    }, 50);
    const onKey = (e: KeyboardEvent) => {
      const node = root();
      if (!node) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        onEscape();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusables(node);
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const at = document.activeElement as HTMLElement | null;
      const inside = at !== null && node.contains(at);
      if (e.shiftKey && (!inside || at === first)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || at === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey, true);
      // Back to where it was, unless what the panel opened has taken it already (a screen's first field).
      const at = document.activeElement as HTMLElement | null;
      const node = root();
      const left = at === null || at === document.body || !at.isConnected || (node !== null && node.contains(at));
      if (left && before && before.isConnected) before.focus();
    };
  }, [active, container, onEscape]);
}
