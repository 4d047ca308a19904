import { ImagePlus, Menu } from 'lucide-react';
import { type ReactNode } from 'react';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { IconButtonWidget } from './buttons/icon_button_widget';

const logger = new PageLogger('HomeHeaderWidget');

/** What the add-photo button of the home header needs of the photo library and the sync engine. */
export interface HomeHeaderActions {
  /** Asks for read and write access to images and videos with their locations; gives the permission state. */
  requestPhotoPermission(): Promise<unknown>;
  onUpdatePermission(state: unknown): Promise<unknown>;
  hasGrantedFullPermission(): boolean | Promise<boolean>;
  openBackupFolderSelection(): unknown;
  openAppSettings(): unknown;
}

/** The top row of the home gallery: drawer button, a centre view and the add-photo button. */
export function HomeHeaderWidget({
  centerWidget,
  onOpenDrawer,
  actions,
  log = (message, error) => logger.severe(message, error),
}: {
  centerWidget: ReactNode;
  onOpenDrawer: () => void;
  actions: HomeHeaderActions;
  log?: (message: string, error: unknown) => void;
}) {
  const s = useS();
  const onAddPhotos = async () => {
    try {
      const state = await actions.requestPhotoPermission();
      await actions.onUpdatePermission(state);
    } catch (e) {
      if (!(e instanceof Error)) throw e;
      log(`Failed to request permission: ${String(e)}`, e);
    }
    if (await actions.hasGrantedFullPermission()) await actions.openBackupFolderSelection();
    else await actions.openAppSettings();
  };
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }} data-testid="home-header">
      <IconButtonWidget type="primary" icon={Menu} onTap={onOpenDrawer} testId="home-header-menu" ariaLabel={s.menu} />
      <div key={centerKey(centerWidget)} style={{ animation: 'qeloFadeIn 250ms ease' }}>
        {centerWidget}
      </div>
      <IconButtonWidget type="primary" icon={ImagePlus} onTap={() => void onAddPhotos()} testId="home-header-add" ariaLabel={s.addPhotos} />
    </div>
  );
}

function centerKey(node: ReactNode): string {
  if (node && typeof node === 'object' && 'key' in node && node.key != null) return String(node.key);
  return 'center';
}
