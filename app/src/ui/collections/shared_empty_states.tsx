// What the shared tab shows where nothing is shared yet: the whole-tab explanation with its three ways in,
// the empty incoming and outgoing sections, and the card that invites friends to add photos through a link.
import { ArrowRight, Images, ImagePlus, Plus, Share2 } from 'lucide-react';
import { useServices, useSessionState } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { showToast } from '../common/toast_util';
import { ButtonWidget } from '../components/buttons/button_widget';
import { EmptyStateItemWidget } from '../components/shared_views';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { TabChangedEventSource, tabChangedEvents } from '../home/home_tab_events';
import { onTapCollectEventPhotos } from './collect_photos';
import { shareText } from '../sharing/share_text';
import { shareAnAlbum } from './shared_actions';

/**
 * Sent with the tab change event below. It is a position, so it has to follow if the home tabs are
 * put in another order.
 */
const albumsTabIndex = 1;

/**
 * Reads the text while rendering, so the returned function shares it in the language of that
 * render. The promise is passed on to the button that calls it.
 */
function useInvite(): () => Promise<void> {
  const s = useS();
  return () => shareText(s.shareTextRecommendUsingQelo);
}

function useCollect(): () => Promise<void> {
  const services = useServices();
  // The session can be null, and then the browser's language stands in, so the prompt gets a
  // locale either way.
  const locale = useSessionState()?.locale ?? window.navigator.language;
  return () => onTapCollectEventPhotos({ services, locale });
}

/**
 * Inviting and collecting come from hooks, so they are fetched at the top of the component on
 * every render. Sharing an album is a plain function and can be called straight from the tap.
 */
export function SharedEmptyStateWidget() {
  const s = useS();
  const text = useQeloTextTheme();
  const invite = useInvite();
  const collect = useCollect();
  return (
    <div data-testid="shared-empty-state" style={{ padding: '24px 16px', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 480, margin: '0 auto' }}>
      <h2 style={{ ...textStyleCss(text.text24Bold), margin: '0 0 8px' }}>{s.privateSharing}</h2>
      <EmptyStateItemWidget text={s.shareOnlyWithThePeopleYouWant} />
      <EmptyStateItemWidget text={s.usePublicLinksForPeopleNotOnQelo} />
      <EmptyStateItemWidget text={s.allowPeopleToAddPhotos} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 24 }}>
        <ButtonWidget type="trailingIconPrimary" size="large" label={s.shareAnAlbumNow} icon={ArrowRight} onTap={() => shareAnAlbum()} showExecutionStates={false} testId="share-an-album-now" />
        <ButtonWidget type="trailingIconSecondary" size="large" label={s.collectEventPhotos} icon={ImagePlus} onTap={collect} showExecutionStates={false} testId="collect-event-photos" />
        <ButtonWidget type="trailingIconSecondary" size="large" label={s.inviteYourFriends} icon={Share2} onTap={invite} showExecutionStates={false} testId="invite-your-friends" />
      </div>
    </div>
  );
}

/**
 * The common layout of the two section placeholders: icon, one line of text and the action passed
 * as children. The text property is renamed to line because text holds the text theme here. The
 * icon is hidden from screen readers, as the line beside it says what matters.
 */
function SectionEmptyState({ text: line, children, testId }: { text: string; children: React.ReactNode; testId: string }) {
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '12px 16px 20px' }}>
      <Images size={40} color={css(colors.textTertiary)} aria-hidden />
      <p style={{ ...textStyleCss(text.text14Secondary), margin: 0, textAlign: 'center' }}>{line}</p>
      <div style={{ width: '100%', maxWidth: 360 }}>{children}</div>
    </div>
  );
}

/**
 * Offers the same invitation as the whole-tab explanation, under a test id of its own. It appears
 * when something else is shared but no album has come in.
 */
export function IncomingAlbumEmptyState() {
  const s = useS();
  const invite = useInvite();
  return (
    <SectionEmptyState testId="incoming-empty" text={s.nothingSharedWithYouYet}>
      <ButtonWidget type="trailingIconPrimary" size="large" label={s.inviteYourFriends} icon={Share2} onTap={invite} showExecutionStates={false} testId="incoming-invite" />
    </SectionEmptyState>
  );
}

/**
 * The button does not share anything itself. It shows a hint and asks for the albums tab, where
 * the user can pick an album.
 */
export function OutgoingAlbumEmptyState() {
  const s = useS();
  return (
    <SectionEmptyState testId="outgoing-empty" text={s.noAlbumsSharedByYouYet}>
      <ButtonWidget
        type="trailingIconPrimary"
        size="large"
        label={s.shareYourFirstAlbum}
        icon={Plus}
        showExecutionStates={false}
        testId="share-your-first-album"
        onTap={() => {
          // Not awaited, so the tab changes with the same tap and does not wait for the toast to
          // finish.
          void showToast(s.shareAlbumHint);
          // This component holds no reference to the home tabs. It only sends the event with the
          // wanted index and its source; the switch is up to whoever listens.
          tabChangedEvents.fire({ selectedIndex: albumsTabIndex, source: TabChangedEventSource.collectionsPage });
        }}
      />
    </SectionEmptyState>
  );
}

/**
 * The whole card reacts to a click, and so does its button. A click on the button bubbles up to
 * the card, which is why the card looks for a button around the clicked element before it acts. A
 * click on the icon inside the button has the icon as its target, yet closest still climbs to the
 * button and the card stays quiet. The card itself takes no keyboard focus; keyboard users reach
 * the prompt through the button. In the background the first two gradient stops have the same
 * colour, so the tint begins only after 60%.
 */
export function CollectPhotosCardWidget() {
  const s = useS();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const collect = useCollect();
  return (
    <div
      data-testid="collect-photos-card"
      onClick={(e) => {
        // The button inside runs the same prompt; one tap opens it once.
        if (!(e.target as HTMLElement).closest('button')) void collect();
      }}
      style={{
        margin: '0 12px',
        padding: 16,
        borderRadius: 8,
        cursor: 'pointer',
        background: `linear-gradient(135deg, ${css(colors.fillLight)} 0%, ${css(colors.fillLight)} 60%, rgba(29,185,84,0.25) 100%)`,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <h3 style={{ ...textStyleCss(text.text16Bold), margin: 0 }}>{s.collectPhotos}</h3>
      <p style={{ ...textStyleCss(text.text14Secondary), margin: 0 }}>{s.collectPhotosDescription}</p>
      <div style={{ alignSelf: 'flex-end' }}>
        <ButtonWidget type="primary" size="small" label={s.collect} icon={ImagePlus} onTap={collect} showExecutionStates={false} testId="collect-photos-button" />
      </div>
    </div>
  );
}
