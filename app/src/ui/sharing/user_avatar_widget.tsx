// The small discs that stand for people: one person's initial on a colour of the theme's avatar palette,
// a row of overlapping discs, and the "+N" badge for the people the row leaves out.
import type { ReactNode } from 'react';
import type { AlbumParticipant } from '../../bridge/api';
import type { Color } from '../../theme/colors';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';

export type AvatarType = 'mini' | 'tiny';

const diameters: Record<AvatarType, number> = { mini: 24, tiny: 18 };
const black = 0xff000000;
const white = 0xffffffff;

/** The initial drawn for a person: the name's first character, else the address's, else a blank. */
export function avatarInitial(user: Pick<AlbumParticipant, 'name' | 'email'>): string {
  const source = user.name !== null && user.name !== '' ? user.name : user.email;
  const first = [...source][0];
  return first === undefined ? ' ' : first.toUpperCase();
}

/** Black for someone without an id and for the signed-in user; else the palette entry of the id. */
export function avatarColor(id: number | null | undefined, currentUserID: number, palette: readonly Color[]): Color {
  if (id === null || id === undefined || id < 1 || id === currentUserID) return black;
  return palette[id % palette.length] ?? black;
}

export interface UserAvatarWidgetProps {
  user: AlbumParticipant;
  type?: AvatarType;
  /** The signed-in user's id, whose disc is black; -1 when not given. */
  currentUserID?: number;
  /** Drawn over a picture (no ring) rather than in a list. */
  onThumbnail?: boolean;
}

export function UserAvatarWidget({ user, type = 'mini', currentUserID = -1, onThumbnail = false }: UserAvatarWidgetProps) {
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const size = diameters[type];
  const style = type === 'mini' ? text.text12 : text.text10;
  const inset = onThumbnail ? { paddingBottom: 1 } : { padding: 2 };
  return (
    <span data-testid="user-avatar" aria-hidden="true" style={{ display: 'inline-flex', flex: 'none', ...inset }}>
      <span
        style={{
          width: size,
          height: size,
          boxSizing: 'border-box',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: css(avatarColor(user.id, currentUserID, scheme.avatarPalette)),
          border: onThumbnail ? undefined : `1px solid ${css(white)}`,
          ...textStyleCss(style, white),
        }}
      >
        {avatarInitial(user)}
      </span>
    </span>
  );
}

export function MoreCountWidget({ count, onThumbnail = false }: { count: number; onThumbnail?: boolean }) {
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  return (
    <span data-testid="more-count" aria-hidden="true" style={{ display: 'inline-flex', ...(onThumbnail ? { paddingBottom: 1 } : { padding: 2 }) }}>
      <span
        style={{
          width: 24,
          height: 24,
          boxSizing: 'border-box',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: css(onThumbnail ? 0xfffbfbfb : scheme.backgroundRaised2),
          border: onThumbnail ? undefined : `1px solid ${css(white)}`,
          ...textStyleCss(text.text12, onThumbnail ? 0x7f000000 : white),
        }}
      >
        +{count}
      </span>
    </span>
  );
}

/** Left edges of the avatars, the badge and the extra icon in a row of overlapping discs. */
export function shareIconsLayout(people: number, maxShown: number, hasExtra: boolean): { avatars: number[]; badge: number | null; extra: number | null } {
  const shown = Math.min(maxShown, people);
  const avatars = Array.from({ length: shown }, (_, i) => 20 * i);
  const badge = people > maxShown ? 20 * shown : null;
  const extra = hasExtra ? 20 * (badge !== null ? shown + 1 : shown) + (shown > 0 ? 12 : 0) : null;
  return { avatars, badge, extra };
}

export interface AlbumSharesIconsProps {
  users: readonly AlbumParticipant[];
  maxShown?: number;
  onThumbnail?: boolean;
  padding?: string;
  extraIcon?: ReactNode;
  /** Names the row for screen readers. */
  label?: string;
}

export function AlbumSharesIcons({ users, maxShown = 2, onThumbnail = false, padding = '0', extraIcon, label }: AlbumSharesIconsProps) {
  const layout = shareIconsLayout(users.length, maxShown, extraIcon !== undefined);
  const ends = [...layout.avatars.map((x) => x + 28), layout.badge === null ? 0 : layout.badge + 28, layout.extra === null ? 0 : layout.extra + 28];
  return (
    <div data-testid="album-shares-icons" role={label ? 'img' : undefined} aria-label={label} style={{ padding, display: 'flex' }}>
      <div style={{ position: 'relative', height: 28, width: Math.max(...ends) }}>
        {layout.avatars.map((left, i) => (
          <span key={users[i]!.email + String(i)} style={{ position: 'absolute', left, top: 0 }}>
            <UserAvatarWidget user={users[i]!} onThumbnail={onThumbnail} />
          </span>
        ))}
        {layout.badge !== null ? (
          <span style={{ position: 'absolute', left: layout.badge, top: 0 }}>
            <MoreCountWidget count={users.length - layout.avatars.length} onThumbnail={onThumbnail} />
          </span>
        ) : null}
        {layout.extra !== null ? <span style={{ position: 'absolute', left: layout.extra, top: 2 }}>{extraIcon}</span> : null}
      </div>
    </div>
  );
}
