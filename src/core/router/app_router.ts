import { NavigatorKey } from './navigator_key';

export class AppRouter {
  /** The root navigator: created once for the life of the app. */
  static readonly rootNavigatorKey = new NavigatorKey();
}
