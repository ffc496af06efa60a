// The route table: each route's screen, controller registrations and
// transition. Route names, their argument types and web addresses live in the
// leaf module route_names.ts, so that screens, widgets and the platform layer
// name routes without importing this table (which imports every screen).

import type React from 'react';

import { AuthorController } from './controller/author_controller';
import { BookCountController } from './controller/book_count_controller';
import { BookFormController } from './controller/book_form_controller';
import { FeedController } from './controller/feed_controller';
import { YourBooksController } from './controller/your_books_controller';
import { PublisherController } from './controller/publisher_controller';
import { ForgotPasswordController } from './controller/forgot_password_controller';
import { LoginController } from './controller/login_controller';
import { PriceListController } from './controller/price_list_controller';
import { ProfileController } from './controller/profile_controller';
import { RegistrationController } from './controller/registration_controller';
import { SearchController } from './controller/search_controller';
import { ActivityController } from './controller/activity_controller';
import { ApplicantController } from './controller/applicant_controller';
import { lazyScreen } from './platform/lazy_screen';
import { registry, type ControllerType } from './platform/registry';
import type { RouteName } from './route_names';
import { HomeScreen } from './screen/home';

/** One registration of a route's binding. */
export type Binding = {
  type: ControllerType<unknown>;
  create: () => unknown;
  mode: 'permanent' | 'immediate' | 'lazy';
};

export const bind = {
  permanent: <T>(type: ControllerType<T>, create: () => T): Binding => ({ type, create, mode: 'permanent' }),
  immediate: <T>(type: ControllerType<T>, create: () => T): Binding => ({ type, create, mode: 'immediate' }),
  lazy: <T>(type: ControllerType<T>, create: () => T): Binding => ({ type, create, mode: 'lazy' }),
};

/** Runs a route's binding in order, on behalf of that route. */
export function runBindings(bindings: readonly Binding[], routeKey: string | null): void {
  registry.withOwner(routeKey, () => {
    for (const b of bindings) {
      if (b.mode === 'lazy') registry.lazy(b.type, b.create);
      else registry.register(b.type, b.create, { permanent: b.mode === 'permanent' });
    }
  });
}

export type Transition = 'default' | 'slideFromLeft500';

export type RouteEntry = {
  name: RouteName;
  // Screens receive React Navigation's props; each reads its own argument.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  screen: React.ComponentType<any>;
  bindings: readonly Binding[];
  transition: Transition;
};

const feeds = () => new FeedController();
const bookForm = () => new BookFormController();
const yourBooks = () => new YourBooksController();
const bookCount = () => new BookCountController();
const author = () => new AuthorController();
const publisher = () => new PublisherController();
const priceList = () => new PriceListController();

/** The book controllers: both feeds, the book form, the publisher's own list and a publisher's count. */
const bookBindings: readonly Binding[] = [
  bind.permanent(FeedController, feeds),
  bind.permanent(BookFormController, bookForm),
  bind.permanent(YourBooksController, yourBooks),
  bind.permanent(BookCountController, bookCount),
];

/** The controllers that live for the whole run, registered at start-up. */
export const permanentBindings: readonly Binding[] = [
  ...bookBindings,
  bind.permanent(AuthorController, author),
  bind.permanent(PublisherController, publisher),
];

/**
 * The route table. The home screen is part of the first bundle; every other screen is loaded the first time
 * it is shown (`lazyScreen`), so the first screen doesn't wait for the code of the others. A new screen's
 * entry does the same: `screen: lazyScreen(() => import('./screen/x'), 'XScreen')`.
 */
export const routeTable: readonly RouteEntry[] = [
  {
    name: '/homeScreen',
    screen: HomeScreen,
    bindings: [
      ...bookBindings,
      bind.immediate(RegistrationController, () => new RegistrationController()),
      bind.permanent(AuthorController, author),
      bind.permanent(PublisherController, publisher),
    ],
    transition: 'default',
  },
  {
    name: '/detail-screen',
    screen: lazyScreen(() => import('./screen/book/detail_screen'), 'DetailScreen'),
    bindings: [],
    transition: 'default',
  },
  {
    name: '/filter-search-screen',
    screen: lazyScreen(() => import('./screen/filter_search_screen'), 'FilterSearchScreen'),
    bindings: [
      bind.immediate(SearchController, () => new SearchController()),
      bind.immediate(AuthorController, author),
      // The detail screen opened from a result and the publisher picker use the permanent instances.
      ...bookBindings,
      bind.permanent(PublisherController, publisher),
    ],
    transition: 'default',
  },
  {
    name: '/pulisherListScreen',
    screen: lazyScreen(() => import('./screen/publisher/publishers_list_screen'), 'PublishersListScreen'),
    bindings: [bind.permanent(PublisherController, publisher)],
    transition: 'default',
  },
  {
    name: '/publisher-detail-screen',
    screen: lazyScreen(() => import('./screen/publisher/publishers_detail_screen'), 'PublishersDetailScreen'),
    bindings: [],
    transition: 'default',
  },
  {
    name: '/needApprovalScreen',
    screen: lazyScreen(() => import('./screen/publisher/need_approval_screen'), 'NeedApprovalScreen'),
    bindings: [bind.immediate(PublisherController, publisher)],
    transition: 'default',
  },
  {
    name: '/inActivePublisherScreen',
    screen: lazyScreen(() => import('./screen/publisher/in_active_publisher_screen'), 'InActivePublisherScreen'),
    bindings: [bind.immediate(PublisherController, publisher)],
    transition: 'default',
  },
  {
    name: '/YourBooksScreen',
    screen: lazyScreen(() => import('./screen/book/your_books_screen'), 'YourBooksScreen'),
    bindings: [bind.lazy(YourBooksController, yourBooks), bind.lazy(PriceListController, priceList)],
    transition: 'default',
  },
  {
    name: '/importPreviewScreen',
    screen: lazyScreen(() => import('./screen/book/import_preview_screen'), 'ImportPreviewScreen'),
    // The preview is the one "Your Book List" made; opened at its address alone there is none to show.
    bindings: [bind.lazy(YourBooksController, yourBooks), bind.lazy(PriceListController, priceList)],
    transition: 'default',
  },
  {
    name: '/addBookScreen',
    screen: lazyScreen(() => import('./screen/book/add_book_screen'), 'AddBookScreen'),
    bindings: [
      bind.lazy(AuthorController, author),
      bind.lazy(BookFormController, bookForm),
      bind.lazy(YourBooksController, yourBooks),
      bind.lazy(FeedController, feeds),
    ],
    transition: 'default',
  },
  {
    name: '/authorListScreen',
    screen: lazyScreen(() => import('./screen/author/author_list_screen'), 'AuthorListScreen'),
    bindings: [],
    transition: 'default',
  },
  {
    name: '/addAuthorScreen',
    screen: lazyScreen(() => import('./screen/author/add_author_screen'), 'AddAuthorScreen'),
    bindings: [bind.permanent(AuthorController, author)],
    transition: 'default',
  },
  {
    name: '/aboutScreen',
    screen: lazyScreen(() => import('./screen/about_screen'), 'AboutScreen'),
    bindings: [],
    transition: 'default',
  },
  {
    name: '/signInScreen',
    screen: lazyScreen(() => import('./screen/auth/sign_in_screen'), 'SignInScreen'),
    bindings: [bind.immediate(LoginController, () => new LoginController())],
    transition: 'slideFromLeft500',
  },
  {
    name: '/registrationScreen',
    screen: lazyScreen(() => import('./screen/auth/registration_screen'), 'RegistrationScreen'),
    bindings: [bind.immediate(RegistrationController, () => new RegistrationController())],
    transition: 'slideFromLeft500',
  },
  {
    name: '/forgotPassword',
    screen: lazyScreen(() => import('./screen/auth/forgot_password_screen'), 'ForgotPasswordScreen'),
    bindings: [bind.immediate(ForgotPasswordController, () => new ForgotPasswordController())],
    transition: 'slideFromLeft500',
  },
  {
    name: '/profile_screen',
    screen: lazyScreen(() => import('./screen/profile_screen'), 'ProfileScreen'),
    bindings: [bind.immediate(ProfileController, () => new ProfileController())],
    transition: 'default',
  },
  {
    name: '/mergeAuthorScreen',
    screen: lazyScreen(() => import('./screen/author/merge_author_screen'), 'MergeAuthorScreen'),
    bindings: [bind.permanent(AuthorController, author)],
    transition: 'default',
  },
  {
    name: '/applicantScreen',
    screen: lazyScreen(() => import('./screen/publisher/applicant_screen'), 'ApplicantScreen'),
    bindings: [
      bind.immediate(ApplicantController, () => new ApplicantController()),
      bind.permanent(PublisherController, publisher),
    ],
    transition: 'default',
  },
  {
    name: '/activityScreen',
    screen: lazyScreen(() => import('./screen/activity_screen'), 'ActivityScreen'),
    bindings: [bind.immediate(ActivityController, () => new ActivityController())],
    transition: 'default',
  },
];
