// Navigation for views shown outside the router's pages (sheets, dialogs): they go to an address
// through this, without depending on the routes table (whose screens may show them).
import { provider } from "../providers/container";

interface Router {
  navigate(to: string): unknown;
}

export class AppNavigator {
  private router: Router | null = null;

  /** Called by the router's provider when it builds the router. */
  attach(router: Router): void {
    this.router = router;
  }

  navigate(path: string): void {
    void this.router?.navigate(path);
  }
}

export const appNavigatorProvider = provider<AppNavigator>("appNavigatorProvider", () => new AppNavigator());
