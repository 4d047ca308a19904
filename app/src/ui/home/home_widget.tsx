// The first page of the app: the landing page until an account is unlocked on this device, then home.
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { css, textStyleCss } from '../components/style_util';
import { useSessionState } from '../bridge_context';
import { LandingPageWidget } from './landing_page_widget';
import { AccountEntries } from '../account/account_entries';
import { RecentFilesWidget } from './recent_files_widget';
import { CollectPhotosEntry } from '../collections/collect_photos_entry';
import { UserCollectionsTab } from '../collections/user_collections_tab';
import { HomeGalleryWidget } from '../gallery/home_gallery_widget';
import { GallerySelection } from '../gallery/gallery_selection';
import { useState } from 'react';

export function HomeWidget() {
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const session = useSessionState();
  const [selection] = useState(() => new GallerySelection());
  if (session !== null && !(session.isLoggedIn && session.hasMasterKey)) {
    return (
      <div data-testid="home" data-view="landing" style={{ position: 'absolute', inset: 0 }}>
        <LandingPageWidget />
      </div>
    );
  }
  return (
    <div
      data-testid="home"
      data-view="home"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'safe center', height: '100%', overflowY: 'auto', gap: 12 }}
    >
      <h1 style={{ ...textStyleCss(text.brand21), fontSize: 42, color: css(colors.textPrimary), margin: 0 }}>qelo</h1>
      <div data-testid="session-status" style={textStyleCss(text.text14Secondary)}>
        {session?.isLoggedIn ? (session.email ?? '') : ''}
      </div>
      {session?.isLoggedIn ? <RecentFilesWidget /> : null}
      {session?.isLoggedIn ? <CollectPhotosEntry /> : null}
      {session?.isLoggedIn ? <AccountEntries /> : null}
      {session?.isLoggedIn ? (
        <div style={{ width: '100%', height: 560, flexShrink: 0 }}>
          <HomeGalleryWidget selection={selection} />
        </div>
      ) : null}
      {session?.isLoggedIn ? (
        <div style={{ width: '100%', flexShrink: 0 }}>
          <UserCollectionsTab />
        </div>
      ) : null}
    </div>
  );
}
