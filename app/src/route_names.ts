// The names of the routes, their arguments and their web addresses. This
// module imports nothing of the app, so any module may import it: screens,
// widgets and the platform layer name routes through it, and only the route
// table (routes.ts) knows which screen each route shows.

/** The list a book row was taken from ("publisherBooks": a publisher's page, "publisher": your own books). */
export type SourceWord = 'latest' | 'update' | 'search' | 'publisher' | 'publisherBooks';

/** The route argument of the detail screen. */
export type DetailArgs = { bookId: number; from: SourceWord };

/** A route argument: a map with text keys. */
export type RouteArgs = Record<string, unknown>;

/** Every named route with the type of its argument. Names are matched exactly. */
export type RootParamList = {
  '/homeScreen': undefined;
  '/detail-screen': DetailArgs;
  '/filter-search-screen': undefined;
  '/pulisherListScreen': undefined;
  '/publisher-detail-screen': RouteArgs | undefined;
  '/needApprovalScreen': undefined;
  '/inActivePublisherScreen': undefined;
  '/YourBooksScreen': undefined;
  '/importPreviewScreen': undefined;
  '/addBookScreen': RouteArgs | undefined;
  '/authorListScreen': undefined;
  '/addAuthorScreen': RouteArgs | undefined;
  '/aboutScreen': undefined;
  '/signInScreen': undefined;
  '/registrationScreen': undefined;
  '/forgotPassword': undefined;
  '/profile_screen': undefined;
  '/mergeAuthorScreen': RouteArgs | undefined;
  '/applicantScreen': RouteArgs | undefined;
  '/activityScreen': undefined;
};

export type RouteName = keyof RootParamList;

/** A route's address in the browser, below the site's root; parse turns path parameters back into values. */
export type WebPath = { path: string; parse?: Record<string, (text: string) => unknown> };

/** The web address of every route: the route name without its slash, unless given otherwise here. */
const webPaths: { readonly [N in RouteName]?: WebPath } = {
  '/homeScreen': { path: '' },
  '/detail-screen': { path: 'detail-screen/:from/:bookId', parse: { bookId: Number } },
  '/publisher-detail-screen': { path: 'publisher-detail-screen/:id', parse: { id: Number } },
  '/applicantScreen': { path: 'applicantScreen/:id', parse: { id: Number } },
};

/** The web address of a book's detail screen, opened from the list named by `from`. */
export function bookAddress(bookId: number, from: SourceWord): string {
  return `/detail-screen/${from}/${bookId}`;
}

/** The web address of a publisher's detail screen. */
export function publisherAddress(id: number): string {
  return `/publisher-detail-screen/${id}`;
}

/** The web address of a route. */
export function webPath(name: RouteName): WebPath {
  return webPaths[name] ?? { path: name.slice(1) };
}

/** A route's path in the browser with its parameters filled in from `args` ("detail-screen/latest/12"). */
export function webPathOf(name: RouteName, args: RouteArgs = {}): string {
  return webPath(name).path.replace(/:(\w+)/g, (_all, key: string) => {
    const value = args[key];
    return encodeURIComponent(typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  });
}
