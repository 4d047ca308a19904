// The social section: rating the app and the maker's pages elsewhere.
import { Heart } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { MakerLinks } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { ExpandableMenuItemWidget } from '../components/expandable_menu_item_widget';
import { openExternal, SettingsRow } from './settings_row';

/**
 * Answers undefined on the first draw and until the host replies, so callers must cope with
 * missing links. The fetch runs once per mount, and again only if the services object changes.
 */
export function useMakerLinks(): MakerLinks | undefined {
  const services = useServices();
  const [links, setLinks] = useState<MakerLinks>();
  useEffect(() => {
    let live = true;
    // The flag drops an answer that arrives after unmounting or after the services were replaced,
    // so a late reply cannot overwrite newer links.
    void services.support.makerLinks().then((l) => live && setLinks(l));
    return () => {
      live = false;
    };
  }, [services]);
  return links;
}

export function SocialSectionWidget() {
  const s = useS();
  const services = useServices();
  const links = useMakerLinks();
  const [rate, setRate] = useState<{ name: string; url: string }>();
  // Fetched apart from the links, so neither waits for the other. The rating row needs the store's
  // name for its title and is therefore left out until this answers.
  useEffect(() => {
    let live = true;
    void services.update.getRateDetails().then((r) => live && setRate(r));
    return () => {
      live = false;
    };
  }, [services]);
  // The link rows are drawn before their addresses are known; until then a tap does nothing.
  const row = (title: string, url: string | undefined, testId: string) => <SettingsRow title={title} testId={testId} onTap={() => url !== undefined && openExternal(url)} />;
  return (
    <ExpandableMenuItemWidget
      title={s.social}
      icon={Heart}
      testId="social-section"
      body={
        <div>
          {rate ? row(s.rateUsOnStore(rate.name), rate.url, 'social-rate') : null}
          {row(s.blog, links?.blog, 'social-blog')}
          {row(s.merchandise, links?.merchandise, 'social-merchandise')}
          {row(s.twitter, links?.twitter, 'social-twitter')}
          {row(s.mastodon, links?.mastodon, 'social-mastodon')}
          {row(s.matrix, links?.matrix, 'social-matrix')}
          {row(s.discord, links?.discord, 'social-discord')}
          {row(s.reddit, links?.reddit, 'social-reddit')}
        </div>
      }
    />
  );
}
