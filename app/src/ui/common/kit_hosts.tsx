import { KeyboardOverlayHost } from '../components/keyboard/keyboard_oveylay';
import { NavigatorHost } from '../navigation/navigator_host';
import { appNavigator, type NavigatorStore } from '../navigation/navigator';
import type { RouteRegistry } from '../navigation/route_pages';
import { ToastHost } from './toast_util';

/**
 * Everything of the kit that lives at the app root: the navigator's pages and modal layers (dialogs, sheets,
 * progress dialogs) with the pages of the route registry, the toasts and the keyboard bar. Mount it once inside
 * `QeloThemeProvider`.
 */
export function KitHosts({ navigator = appNavigator, pages }: { navigator?: NavigatorStore; pages: RouteRegistry }) {
  return (
    <>
      <NavigatorHost navigator={navigator} pages={pages} />
      <ToastHost />
      <KeyboardOverlayHost />
    </>
  );
}
