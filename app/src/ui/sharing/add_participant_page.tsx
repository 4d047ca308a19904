// Adding viewers or collaborators to an album: new addresses typed and checked for an account, or people the
// user already shares with picked from a list; one confirmation shares with each selected address in turn.
import { useEffect, useRef, useState } from 'react';
import { Check, CircleX, Mail } from 'lucide-react';
import type { AlbumParticipant, AlbumSummary } from '../../bridge/api';
import { isValidEmail } from '../account/valid_email';
import { useS } from '../common/l10n_hooks';
import { showToast } from '../common/toast_util';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { MenuSectionDescriptionWidget } from '../components/menu_section_description_widget';
import { MenuSectionTitle } from '../components/menu_section_title';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useMounted } from '../components/use_mounted';
import { appNavigator } from '../navigation/navigator';
import { addEmailToCollection, doesEmailHaveAccount } from './sharing_actions';
import { SharingPageFrame, useAlbum, useSharingContext } from './sharing_page_frame';
import { Gap, RowDivider, SharingRow } from './sharing_rows';
import { UserAvatarWidget } from './user_avatar_widget';
import { showVerifyIdentityDialog } from './verify_identity_dialog';

/** The suggestions whose address contains the typed text, in any letter case. */
export function filterSuggestions(users: readonly AlbumParticipant[], typed: string): AlbumParticipant[] {
  const needle = typed.trim().toLowerCase();
  return users.filter((u) => u.email.toLowerCase().includes(needle));
}

/**
 * The body is mounted only once the album is there, so it can use album.id from its first render.
 */
export function AddParticipantPage({ albumID, addAsViewer }: { albumID: number; addAsViewer: boolean }) {
  const m = useS();
  const { album } = useAlbum(albumID);
  return (
    <SharingPageFrame testId="add-participant-page" title={addAsViewer ? m.addViewer : m.addCollaborator}>
      {album ? <AddParticipantBody album={album} addAsViewer={addAsViewer} /> : null}
    </SharingPageFrame>
  );
}

/**
 * Three states work together: typed filters the list and feeds add, suggested holds the rows, and
 * selected holds the addresses that confirm shares with. Filtering does not touch selected, so an
 * address hidden by the typed text stays selected, counts in the button's label and is still
 * shared with.
 */
function AddParticipantBody({ album, addAsViewer }: { album: AlbumSummary; addAsViewer: boolean }) {
  const m = useS();
  const ctx = useSharingContext();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const mounted = useMounted();
  // The field is uncontrolled: it gets no value prop, so React never writes to it. The ref is
  // needed to empty it and to take the focus away.
  const input = useRef<HTMLInputElement>(null);
  const [typed, setTyped] = useState('');
  const [focused, setFocused] = useState(false);
  const [suggested, setSuggested] = useState<AlbumParticipant[]>([]);
  // Addresses in the order they were chosen, which is also the order confirm shares in. Both add
  // and toggle keep out duplicates.
  const [selected, setSelected] = useState<readonly string[]>([]);
  useEffect(() => {
    // A failed request leaves the list empty and shows nothing, since an address can still be
    // typed. The effect depends on the id alone, so a new album object with the same id does not
    // ask again.
    void ctx.services.sharing.suggestedUsers(album.id).then((users) => mounted.current && setSuggested(users), () => undefined);
  }, [album.id]);
  const typedIsValid = isValidEmail(typed);
  // Worked out anew at each render, so the rows follow both the typed text and addresses put in by
  // add.
  const filtered = filterSuggestions(suggested, typed);
  // The updater form works on the latest selection, so two quick taps do not undo each other.
  const toggle = (email: string) => setSelected((now) => (now.includes(email) ? now.filter((e) => e !== email) : [...now, email]));
  // Both steps are needed: the state drives the filter, the clear button and the add button, while
  // the visible text lives in the input element. Resetting just one would leave an empty field
  // over a filtered list, or the reverse.
  const clearField = () => {
    setTyped('');
    if (input.current) input.current.value = '';
  };
  // The add button is disabled for an invalid address, but the Enter key calls this directly, so
  // the check is repeated here.
  const add = async () => {
    if (!typedIsValid) return;
    const email = typed;
    // When no account is found the typed text stays in the field for correction. The mounted check
    // comes after the wait because the page may have been closed meanwhile.
    if (!(await doesEmailHaveAccount(ctx, email)) || !mounted.current) return;
    // A new address goes to the top of the list with no id, name or role, so it has a row to show
    // its check and to be deselected by. One already listed gets no second row, because the rows
    // use the address as their key.
    if (!suggested.some((u) => u.email === email)) setSuggested((now) => [{ id: null, email, name: null, role: null }, ...now]);
    // Unlike toggle, adding an address that is already selected leaves it selected.
    setSelected((now) => (now.includes(email) ? now : [...now, email]));
    clearField();
  };
  // Shares with the selected addresses one after another, then closes the page if all went
  // through, or keeps the rest selected. With a, b and c selected and b answering false, the toast
  // reports 2 added, the page stays open and b alone remains selected.
  const confirm = async () => {
    const role = addAsViewer ? 'VIEWER' : 'COLLABORATOR';
    const added: string[] = [];
    // Each call is awaited before the next starts, and a false result does not stop the loop, so
    // later addresses still get their turn.
    for (const email of selected) if (await addEmailToCollection(ctx, album, email, role)) added.push(email);
    await showToast(`Added ${added.length} ${addAsViewer ? 'viewers' : 'collaborators'}`);
    if (!mounted.current) return;
    // The true result is handed to whoever opened the page. It is sent just when no address is
    // left over.
    if (added.length === selected.length) {
      appNavigator.pop(true);
      return;
    }
    // A retry shares only with the addresses that did not go through.
    setSelected((now) => now.filter((e) => !added.includes(e)));
  };
  // Counts the whole selection, including addresses the filter hides; at zero the confirm button
  // is disabled.
  const count = selected.length;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: 'calc(100vh - 80px)' }}>
      <Gap height={12} />
      <label htmlFor="add-participant-email" style={textStyleCss(text.text14Secondary)}>
        {m.addANewEmail}
      </label>
      <Gap height={4} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '0 8px',
            borderRadius: 4,
            background: css(colors.fillLight),
            // No border at rest; a thin outline while the field has the focus.
            outline: focused ? `1px solid ${css(colors.lineMedium)}` : 'none',
          }}
        >
          <Mail size={20} color={css(colors.textSecondary)} aria-hidden="true" />
          <input
            ref={input}
            id="add-participant-email"
            data-testid="add-participant-email"
            type="email"
            autoComplete="email"
            autoCorrect="off"
            enterKeyHint="next"
            placeholder={m.enterEmail}
            onChange={(e) => setTyped(e.target.value.trim())}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onKeyDown={(e) => {
              // The promise is dropped on purpose, since a key handler has no use for it; add
              // itself ignores text that is not a valid address.
              if (e.key === 'Enter') void add();
            }}
            style={{ flex: 1, minWidth: 0, height: 44, border: 'none', outline: 'none', background: 'transparent', color: css(colors.textPrimary), ...textStyleCss(text.text16) }}
          />
          {typed !== '' ? (
            <button type="button" className="qelo-plain-button" aria-label={m.cancel} data-testid="add-participant-clear" onClick={clearField} style={{ display: 'flex', padding: 4 }}>
              <CircleX size={20} color={css(colors.textSecondary)} />
            </button>
          ) : null}
        </div>
        <div style={{ flex: 'none' }}>
          <ButtonWidget type={ButtonType.secondary} size="small" label={m.add} disabled={!typedIsValid} onTap={add} showExecutionStates={false} testId="add-participant-add" />
        </div>
      </div>
      <Gap height={12} />
      <div style={{ flex: 1 }}>
        {filtered.length > 0 ? <MenuSectionTitle title={m.orPickAnExistingOne} /> : null}
        <ul aria-label={m.orPickAnExistingOne} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {filtered.map((u, i) => (
            <li key={u.email} data-selected={selected.includes(u.email)}>
              <SharingRow
                testId="suggested-person"
                title={u.email}
                avatar={<UserAvatarWidget user={u} />}
                endView={selected.includes(u.email) ? <Check size={20} aria-hidden="true" /> : undefined}
                onTap={() => {
                  // Taking the focus from the field also puts away an on-screen keyboard, which
                  // would otherwise cover part of the list.
                  input.current?.blur();
                  toggle(u.email);
                }}
                onLongPress={() => void showVerifyIdentityDialog({ email: u.email })}
              />
              {i < filtered.length - 1 ? <RowDivider /> : null}
            </li>
          ))}
        </ul>
        <Gap height={8} />
        {filtered.length > 0 ? <MenuSectionDescriptionWidget text={m.longPressAnEmailToVerifyEndToEndEncryption} /> : null}
        {!addAsViewer ? <MenuSectionDescriptionWidget text={m.collaboratorsCanAddPhotosAndVideosToTheSharedAlbum} /> : null}
        <Gap height={8} />
      </div>
      <Gap height={8} />
      <ButtonWidget
        type={ButtonType.primary}
        size="large"
        label={addAsViewer ? m.addViewers(count) : m.addCollaborators(count)}
        disabled={count === 0}
        onTap={confirm}
        showExecutionStates={false}
        testId="add-participant-confirm"
      />
      <Gap height={12} />
    </div>
  );
}
