// The one function of react-dom's server rendering the page renderer uses (the package carries no types).
declare module 'react-dom/server' {
  import type { ReactElement } from 'react';
  export function renderToString(element: ReactElement): string;
}
