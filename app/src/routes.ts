// The route table: each route's screen, controller registrations and
// transition. Route names, their argument types and web addresses live in the
// leaf module route_names.ts, so that screens, widgets and the platform layer
// name routes without importing this table (which imports every screen).

import type React from 'react';

import { AuthorController } from './controller/author_controller';
import { BookController } from './controller/book_controller';
import { PublisherController } from './controller/publisher_controller';
import { ForgotPasswordController } from './controller/forgot_password_controller';
import { LoginController } from './controller/login_controller';
import { ProfileController } from './controller/profile_controller';
import { RegistrationController } from './controller/registration_controller';
import { SearchController } from './controller/search_controller';
import { registry, type ControllerType } from './platform/registry';
import type { RouteName } from './route_names';
import { AboutScreen } from './screen/about_screen';
import { ForgotPasswordScreen } from './screen/auth/forgot_password_screen';
import { RegistrationScreen } from './screen/auth/registration_screen';
import { SignInScreen } from './screen/auth/sign_in_screen';
import { AddAuthorScreen } from './screen/author/add_author_screen';
import { AuthorListScreen } from './screen/author/author_list_screen';
import { AddBookScreen } from './screen/book/add_book_screen';
import { DetailScreen } from './screen/book/detail_screen';
import { YourBooksScreen } from './screen/book/your_books_screen';
import { FilterSearchScreen } from './screen/filter_search_screen';
import { HomeScreen } from './screen/home';
import { InActivePublisherScreen } from './screen/publisher/in_active_publisher_screen';
import { NeedApprovalScreen } from './screen/publisher/need_approval_screen';
import { PublishersDetailScreen } from './screen/publisher/publishers_detail_screen';
import { PublishersListScreen } from './screen/publisher/publishers_list_screen';
import { ProfileScreen } from './screen/profile_screen';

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

const book = () => new BookController();
const author = () => new AuthorController();
const publisher = () => new PublisherController();

/** The three controllers that live for the whole run, registered at start-up. */
export const permanentBindings: readonly Binding[] = [
  bind.permanent(BookController, book),
  bind.permanent(AuthorController, author),
  bind.permanent(PublisherController, publisher),
];

/** The route table. */
export const routeTable: readonly RouteEntry[] = [
  {
    name: '/homeScreen',
    screen: HomeScreen,
    bindings: [
      bind.permanent(BookController, book),
      bind.immediate(RegistrationController, () => new RegistrationController()),
      bind.permanent(AuthorController, author),
      bind.permanent(PublisherController, publisher),
    ],
    transition: 'default',
  },
  { name: '/detail-screen', screen: DetailScreen, bindings: [], transition: 'default' },
  {
    name: '/filter-search-screen',
    screen: FilterSearchScreen,
    bindings: [
      bind.immediate(SearchController, () => new SearchController()),
      bind.immediate(AuthorController, author),
      // The detail screen opened from a result and the publisher picker use the permanent instances.
      bind.permanent(BookController, book),
      bind.permanent(PublisherController, publisher),
    ],
    transition: 'default',
  },
  {
    name: '/pulisherListScreen',
    screen: PublishersListScreen,
    bindings: [bind.permanent(PublisherController, publisher)],
    transition: 'default',
  },
  { name: '/publisher-detail-screen', screen: PublishersDetailScreen, bindings: [], transition: 'default' },
  {
    name: '/needApprovalScreen',
    screen: NeedApprovalScreen,
    bindings: [bind.immediate(PublisherController, publisher)],
    transition: 'default',
  },
  {
    name: '/inActivePublisherScreen',
    screen: InActivePublisherScreen,
    bindings: [bind.immediate(PublisherController, publisher)],
    transition: 'default',
  },
  {
    name: '/YourBooksScreen',
    screen: YourBooksScreen,
    bindings: [bind.lazy(BookController, book)],
    transition: 'default',
  },
  {
    name: '/addBookScreen',
    screen: AddBookScreen,
    bindings: [bind.lazy(AuthorController, author), bind.lazy(BookController, book)],
    transition: 'default',
  },
  { name: '/authorListScreen', screen: AuthorListScreen, bindings: [], transition: 'default' },
  {
    name: '/addAuthorScreen',
    screen: AddAuthorScreen,
    bindings: [bind.permanent(AuthorController, author)],
    transition: 'default',
  },
  { name: '/aboutScreen', screen: AboutScreen, bindings: [], transition: 'default' },
  {
    name: '/signInScreen',
    screen: SignInScreen,
    bindings: [bind.immediate(LoginController, () => new LoginController())],
    transition: 'slideFromLeft500',
  },
  {
    name: '/registrationScreen',
    screen: RegistrationScreen,
    bindings: [bind.immediate(RegistrationController, () => new RegistrationController())],
    transition: 'slideFromLeft500',
  },
  {
    name: '/forgotPassword',
    screen: ForgotPasswordScreen,
    bindings: [bind.immediate(ForgotPasswordController, () => new ForgotPasswordController())],
    transition: 'slideFromLeft500',
  },
  {
    name: '/profile_screen',
    screen: ProfileScreen,
    bindings: [bind.immediate(ProfileController, () => new ProfileController())],
    transition: 'default',
  },
];
