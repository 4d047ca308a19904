// The advanced settings: machine learning, device storage, the gallery's photos per row, the memories, the map
// and crash reports. The close button leaves the settings with the page.
import { useEffect, useState } from 'react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { ChevronRight } from 'lucide-react';
import { ClosingTitledPage } from '../backup/closing_title_bar';
import { openPhotoGridSizePickerPage } from '../gallery/pages/gallery_pages_routes';
import { SettingsToggleRow } from './settings_toggle_row';
import { openAppStorageViewer } from '../tools/tools_routes';
import { openMachineLearningSettingsPage } from '../machine_learning/machine_learning_routes';

/**
 * The rows that open a page discard the promise with void, so their tap handlers hand nothing back
 * to wait for. The three switches keep no state here: each gives SettingsToggleRow a read and a
 * write. The maps and crash reporting rows each call getAdvancedSettings for themselves and pick
 * one field from the answer.
 */
export function AdvancedSettingsScreen() {
  const s = useS();
  const services = useServices();
  // Undefined until a first read succeeds; the row then has no subtitle, rather than a made-up
  // number.
  const [gridSize, setGridSize] = useState<number>();
  // Shared by the effect and the picker row. The void makes it return undefined, which an effect
  // needs, since React takes a returned value for a cleanup function. A failed read is swallowed:
  // the last number stays, or the subtitle stays absent if there was none.
  const readGridSize = () => void services.gallery.getPhotoGridSize().then(setGridSize, () => undefined);
  // Reads on mount, and again if the services object is replaced.
  useEffect(readGridSize, [services]);
  return (
    <ClosingTitledPage title={s.advancedSettings} testId="advanced-settings-page">
      <div style={{ padding: '20px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <MenuItemWidget
          content={<CaptionedTextWidget title={s.machineLearning} />}
          endIcon={ChevronRight}
          testId="advanced-machine-learning"
          onTap={() => void openMachineLearningSettingsPage()}
        />
        <MenuItemWidget
          content={<CaptionedTextWidget title={s.photoGridSize} subtitle={gridSize === undefined ? undefined : String(gridSize)} />}
          endIcon={ChevronRight}
          testId="advanced-grid-size"
          // Read again when the picker closes, without keeping the row busy meanwhile.
          onTap={() => void openPhotoGridSizePickerPage().then(readGridSize)}
        />
        <MenuItemWidget
          content={<CaptionedTextWidget title={s.manageDeviceStorage} />}
          endIcon={ChevronRight}
          testId="advanced-device-storage"
          onTap={() => void openAppStorageViewer()}
        />
        <SettingsToggleRow title={s.showMemories} testId="advanced-show-memories" read={() => services.search.showMemories()} write={(v) => services.search.setShowMemories(v)} />
        <SettingsToggleRow title={s.maps} testId="advanced-maps" read={async () => (await services.settings.getAdvancedSettings()).mapEnabled} write={(v) => services.settings.setMapEnabled(v)} />
        <SettingsToggleRow title={s.crashReporting} testId="advanced-crash-reporting" read={async () => (await services.settings.getAdvancedSettings()).crashReporting} write={(v) => services.settings.setCrashReporting(v)} />
      </div>
    </ClosingTitledPage>
  );
}
