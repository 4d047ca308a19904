// A settings row with a switch over a value the host holds: the switch shows the change at once and then
// the value the host reports, so a change that did not take effect flips back.
import { useEffect, useRef, useState } from 'react';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { ToggleSwitchWidget } from '../components/toggle_switch_widget';
import { PageLogger } from '../common/page_logger';

const logger = new PageLogger('SettingsToggleRow');

export function SettingsToggleRow({ title, read, write, testId }: { title: string; read: () => Promise<boolean>; write: (value: boolean) => Promise<unknown>; testId: string }) {
  const value = useRef<boolean | undefined>(undefined);
  const [, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    read().then(
      (v) => {
        value.current = v;
        if (live) setLoaded(true);
      },
      // Without a value there is no switch to show: a wrong one would mislead.
      (e: unknown) => logger.warning(`could not read "${title}"`, e),
    );
    return () => {
      live = false;
    };
    // Read once per showing of the row: the owners change these values only through this row.
  }, []);
  const onChanged = async () => {
    try {
      await write(!value.current);
    } finally {
      value.current = await read().catch(() => value.current);
    }
  };
  return (
    <MenuItemWidget
      content={<CaptionedTextWidget title={title} />}
      endView={value.current === undefined ? null : <ToggleSwitchWidget value={() => value.current} onChanged={onChanged} testId={testId} label={title} />}
    />
  );
}
