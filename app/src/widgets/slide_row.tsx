import React, { Suspense } from 'react';

import { lazyScreen } from '../platform/lazy_screen';
import type { SlideRowProps } from './slide_row_view';

export type { SlideAction, SlideRowProps } from './slide_row_view';

// The slide row's code, with Reanimated that it animates with, is a bundle of its own on the web: several
// screens use it, and a module several screens share would otherwise be loaded with the first screen.
const SlideRowView = lazyScreen(() => import('./slide_row_view'), 'SlideRow');

/** A list row whose actions are revealed by sliding it sideways (slide_row_view.tsx). */
export function SlideRow(props: SlideRowProps) {
  return (
    <Suspense fallback={null}>
      <SlideRowView {...props} />
    </Suspense>
  );
}
