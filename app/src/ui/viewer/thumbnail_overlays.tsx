// The small marks drawn over a thumbnail tile: corner icons over a faint scrim, the video badge and the
// bottom text strip.
import { type ReactNode } from 'react';
import { Archive, CircleDot, CirclePlay, CloudOff, Heart, Pin, Play } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { FileOwner } from '../../bridge/api';
import { css } from '../components/style_util';
import { UserAvatarWidget } from '../sharing/user_avatar_widget';
import { secondsToDuration } from './video_duration';
import { cornerIconSize, durationBadgeSize } from './thumbnail_overlay_rules';

/** The faint shade under a corner mark: darkest in the mark's corner, gone from the tile's centre on. */
export const cornerScrim = (corner: 'left' | 'right') =>
  `linear-gradient(to top ${corner === 'left' ? 'right' : 'left'}, rgba(0,0,0,${0x23 / 255}) 0%, rgba(0,0,0,${0x0c / 255}) 30%, rgba(0,0,0,0) 50%)`;

/**
 * The outer span covers the whole tile because the scrim's percentages are measured over it; the
 * inner one sets the icon into the corner, with the corner's name as the style key. The rotation
 * is in radians. Only the heart is filled, the other icons stay outlines.
 */
function CornerIcon({ icon: Icon, colour, size, width, corner, rotate, testId }: { icon: LucideIcon; colour: string; size: number; width: number; corner: 'left' | 'right'; rotate?: number; testId: string }) {
  // The icon's own size counts only in the middle band of widths. A heart of 22 is drawn at 16 on
  // a tile 60 wide, at 22 on one of 100 and at 24 on one of 130.
  const s = cornerIconSize(width, size, corner === 'left' ? 'bottomLeft' : 'bottomRight');
  return (
    <span data-testid={testId} aria-hidden style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: cornerScrim(corner) }}>
      <span style={{ position: 'absolute', bottom: s.inset, [corner]: s.inset, display: 'flex', transform: rotate ? `rotate(${rotate}rad)` : undefined }}>
        <Icon size={s.size} color={colour} fill={Icon === Heart ? colour : 'none'} />
      </span>
    </span>
  );
}

export const UnSyncedIcon = ({ width }: { width: number }) => <CornerIcon icon={CloudOff} colour="#fff" size={18} width={width} corner="left" testId="unsynced-icon" />;
/**
 * Takes the same bottom left spot as the not-synced and archive marks, so two of them drawn on one
 * tile would lie on top of each other.
 */
export const FavoriteOverlayIcon = ({ width }: { width: number }) => <CornerIcon icon={Heart} colour="#fff" size={22} width={width} corner="left" testId="favorite-overlay" />;
/**
 * With an own size of 24 it does not grow on wide tiles; it only shrinks to 16 below a width of
 * 75.
 */
export const ArchiveOverlayIcon = ({ width }: { width: number }) => <CornerIcon icon={Archive} colour="rgba(255,255,255,0.5)" size={24} width={width} corner="left" testId="archive-overlay" />;
/**
 * A quarter of pi is 45 degrees, clockwise in CSS. The right corner keeps the pin clear of the
 * archive mark, which sits at the left.
 */
export const PinOverlayIcon = ({ width }: { width: number }) => (
  <CornerIcon icon={Pin} colour="rgba(255,255,255,0.5)" size={24} width={width} corner="right" rotate={Math.PI / 4} testId="pin-overlay" />
);
/**
 * The right corner goes over to the large size above 120, the left one above 125. On a tile 122
 * wide this mark is 24, while the not-synced mark is still 18.
 */
export const LivePhotoOverlayIcon = ({ width }: { width: number }) => <CornerIcon icon={CircleDot} colour="#fff" size={18} width={width} corner="right" testId="live-photo-overlay" />;

/**
 * Unlike the corner marks it takes no width: it is 24 in the centre of any tile.
 */
export function VideoOverlayIcon() {
  return (
    <span data-testid="video-overlay" aria-hidden style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <CirclePlay size={24} color="rgba(255,255,255,0.7)" />
    </span>
  );
}

/** The video's length at the bottom right; a round play mark when the length is 0. */
export function VideoOverlayDuration({ seconds, width }: { seconds: number; width: number }) {
  // Text, icon and inset shrink together: a tile 60 wide gets 8 px text and an inset of 3, one of
  // 121 gets 14 px and 4.
  const s = durationBadgeSize(width);
  // Negative lengths count as no length too. The flag picks both the shape and the content, so the
  // circle holds the icon and the rounded box holds the text.
  const round = seconds <= 0;
  return (
    <span
      data-testid="video-duration"
      aria-hidden
      style={{
        position: 'absolute',
        right: s.inset,
        bottom: s.inset,
        display: 'flex',
        alignItems: 'center',
        padding: '0 4px',
        borderRadius: round ? '50%' : 8,
        background: 'rgba(0,0,0,0.3)',
        color: '#fff',
        fontSize: s.fontSize,
        pointerEvents: 'none',
      }}
    >
      {round ? <Play size={s.iconSize} color="#fff" /> : <span style={{ padding: '0 1px' }}>{secondsToDuration(seconds)}</span>}
    </span>
  );
}

/**
 * Spans the tile's full width along the bottom, and its shade is as tall as the text with its
 * padding. Pointer events are off, so a tap on the words reaches the tile.
 */
export function FileOverlayText({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <span
      data-testid={testId}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        paddingBottom: 5,
        textAlign: 'center',
        fontSize: 12,
        fontWeight: 600,
        color: '#fff',
        background: 'linear-gradient(to top, rgba(0,0,0,0.33), rgba(0,0,0,0))',
        pointerEvents: 'none',
      }}
    >
      {children}
    </span>
  );
}

export const placeholderColour = (dark: boolean) => css(dark ? 0xff141414 : 0xfff0f0f0);

/** Who added the file, at the top right: another user, or a visitor of a collect link. */
export function OwnerAvatarOverlayIcon({ user }: { user: FileOwner }) {
  // The role is set after the spread, so null holds whatever the owner object carries. The owner's
  // id is put on the element as a data attribute, beside the avatar.
  return (
    <span data-testid="owner-avatar-overlay" data-owner-id={user.id} style={{ position: 'absolute', top: 4, right: 4, display: 'flex', pointerEvents: 'none' }}>
      <UserAvatarWidget user={{ ...user, role: null }} type="tiny" onThumbnail currentUserID={-1} />
    </span>
  );
}
