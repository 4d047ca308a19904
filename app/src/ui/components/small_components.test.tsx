/*
 * Renders the small interface components one by one and compares their inline styles, texts, roles
 * and callback counts with fixed expectations. The English texts are loaded once before everything
 * else, since many tests find elements by them. Blocks that depend on delays switch to fake timers
 * and step them with advance, then restore the real ones. appNavigator and KeyboardOverlay live
 * outside the rendered trees, so the tests using them set up or clear that state themselves. The
 * last block covers helpers and page physics, mostly without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AlertTriangle, Heart, Plus, Star } from 'lucide-react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { DynamicFAB } from '../common/dynamic_fab';
import { GradientButton } from '../common/gradient_button';
import { QeloPopupMenuItem } from '../common/popup_item';
import { WebPage } from '../common/web_page';
import { appNavigator } from '../navigation/navigator';
import { advance, renderKit } from '../test_support/kit_harness';
import { ActionBarWidget, type SelectedFilesLike } from './bottom_action_bar/action_bar_widget';
import { BottomActionBarWidget } from './bottom_action_bar/bottom_action_bar_widget';
import { getWidthOfButton, SelectionActionButton } from './bottom_action_bar/selection_action_button';
import { BottomOfTitleBarWidget } from './bottom_of_title_bar_widget';
import { ChipButtonWidget } from './buttons/chip_button_widget';
import { IconButtonWidget } from './buttons/icon_button_widget';
import { ChangeLogPage } from './change_log_page';
import { DividerWidget } from './divider_widget';
import { FastScrollPhysics, plainPagePhysics } from './fast_scroll_physics';
import { HomeHeaderWidget } from './home_header_widget';
import { InfoItemWidget } from './info_item_widget';
import { KeyboardOverlay, KeyboardOverlayHost } from './keyboard/keyboard_oveylay';
import { KeyboardTopButton } from './keyboard/keyboard_top_button';
import { NotificationWidget } from './notification_widget';
import { addSeparators } from './shared_views';
import { parseTaggedText, StyledText } from './styled_text';
import { QeloThemeProvider } from './theme_context';
import { TitleBarWidget } from './title_bar_widget';
import { lightTextTheme } from '../../theme/text_style';
import { GallerySelection } from '../gallery/gallery_selection';
import { FileSelectionActionsWidget } from '../selection/file_selection_actions_widget';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { uploadedPhoto } from '../test_support/gallery_file';

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

describe('IconButtonWidget', () => {
  // The pressed look ends after a delay, so the clock must be under the test's control before the
  // button is rendered.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Restored after each test so that the later blocks, which wait on real promises, do not inherit
  // a stopped clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the pressed background for 100 ms after release, and never without onTap', async () => {
    render(
      <QeloThemeProvider brightness="dark">
        <IconButtonWidget type="rounded" icon={Star} onTap={() => {}} testId="r" />
        <IconButtonWidget type="secondary" icon={Star} testId="s" />
      </QeloThemeProvider>,
    );
    // A function and not a value, because the colour has to be read again after each event.
    const r = () => screen.getByTestId('r-background').style.backgroundColor;
    expect(r()).toBe('rgba(255, 255, 255, 0.118)');
    fireEvent.pointerDown(screen.getByTestId('r'));
    expect(r()).toBe('rgba(255, 255, 255, 0.157)');
    fireEvent.pointerUp(screen.getByTestId('r'));
    // 90 ms is still inside the 100 ms hold; the next 20 bring it to 110, past the end.
    await advance(90);
    expect(r()).toBe('rgba(255, 255, 255, 0.157)');
    await advance(20);
    expect(r()).toBe('rgba(255, 255, 255, 0.118)');
    // This button has no onTap, so pressing it must leave the background as it was.
    fireEvent.pointerDown(screen.getByTestId('s'));
    expect(screen.getByTestId('s-background').style.backgroundColor).toBe('transparent');
  });
});

describe('small views', () => {
  it('lays out chips, the gradient button and dividers', () => {
    render(
      <QeloThemeProvider brightness="dark">
        <ChipButtonWidget label="Paris" testId="chip" />
        <GradientButton label={'A very long label '.repeat(10)} testId="g" />
        <DividerWidget type="menu" backgroundColor={0xff123456} overBlur />
        <DividerWidget type="solid" overBlur />
      </QeloThemeProvider>,
    );
    // The label repeats its text ten times, so the height is shown to hold even for a text far too
    // long for one line.
    expect(screen.getByTestId('g').style.height).toBe('56px');
    // Matches come in document order, so the menu divider is first and the solid one second.
    const [menu, solid] = screen.getAllByTestId('divider');
    // The given 0xff123456 splits into alpha ff and the bytes 12, 34, 56, which are 18, 52, 86 in
    // decimal.
    expect(menu!.style.backgroundColor).toBe('rgb(18, 52, 86)');
    // getByTestId throws on more than one match, so this also proves that only one of the two
    // dividers has an indent.
    expect(screen.getByTestId('divider-indent').style.width).toBe('48px');
    expect(screen.getByTestId('divider-line').style.backgroundColor).toBe('rgba(255, 255, 255, 0.059)');
    expect((solid!.firstChild as HTMLElement).style.backgroundColor).toBe('rgba(255, 255, 255, 0.157)');
  });

  it('shows nothing under the heading when the details are empty', async () => {
    render(<InfoItemWidget icon={Star} heading="Albums" details={Promise.resolve([])} testId="info" />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // An empty async act lets the resolved details promise reach the component and its re-render
    // finish; before this line the spinner is still showing.
    await act(async () => {});
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByTestId('info-item-details')).toBeNull();
  });

  // The row has to behave like a native button: reachable by Tab, run by Enter and Space, and deaf
  // to other keys. The pencil inside it is a second control with its own name and callback.
  it('makes a tappable row a button that the keyboard runs, and names its pencil', async () => {
    const onTap = vi.fn();
    const onEdit = vi.fn();
    render(<InfoItemWidget icon={Star} heading="EXIF" details={Promise.resolve([])} onTap={onTap} onEdit={onEdit} editLabel="Edit" testId="info" />);
    await act(async () => {});
    const row = screen.getByRole('button', { name: 'EXIF' });
    expect(row.tabIndex).toBe(0);
    fireEvent.keyDown(row, { key: 'Enter' });
    fireEvent.keyDown(row, { key: ' ' });
    fireEvent.keyDown(row, { key: 'a' });
    // Three keys were pressed, but 'a' must not count, which leaves two calls.
    expect(onTap).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(onEdit).toHaveBeenCalledOnce();
    // The leading icon decorates only: the row and the pencil are its only controls.
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });

  it('prefers the icon view of a popup entry over its icon', () => {
    render(<QeloPopupMenuItem label="Pin" value="pin" icon={Star} iconWidget={<span data-testid="custom" />} />);
    expect(screen.getByTestId('custom')).toBeTruthy();
    // Searching the whole document for an svg shows that the Star icon was not drawn beside the
    // custom view.
    expect(document.querySelectorAll('svg')).toHaveLength(0);
  });

  it('points the keyboard chevron down while the form is incomplete, and then only drops the focus', () => {
    const onPressed = vi.fn();
    render(
      <>
        <input data-testid="field" />
        <DynamicFAB keyboardOpen enabled={false} label="Log in" onPressed={onPressed} testId="fab" />
      </>,
    );
    const field = screen.getByTestId('field');
    field.focus();
    expect(screen.getByTestId('dynamic-fab-chevron').style.transform).toBe('rotate(90deg)');
    // fireEvent.click sends only the click and does not move the focus as a real mouse would, so
    // the field can lose it only through the button's own handler.
    fireEvent.click(screen.getByTestId('fab'));
    expect(onPressed).not.toHaveBeenCalled();
    expect(document.activeElement).not.toBe(field);
  });

  it('runs the closed-keyboard button only when the form is complete', () => {
    const onPressed = vi.fn();
    // rerender is kept so that the same button instance can go from incomplete to complete, as it
    // would while a form is filled in.
    const { rerender } = render(<DynamicFAB keyboardOpen={false} enabled={false} label="Log in" onPressed={onPressed} testId="fab" />);
    fireEvent.click(screen.getByTestId('fab'));
    expect(onPressed).not.toHaveBeenCalled();
    expect(screen.getByTestId('fab').style.backgroundColor).toBe('rgb(158, 158, 158)');
    rerender(<DynamicFAB keyboardOpen={false} enabled label="Log in" onPressed={onPressed} testId="fab" />);
    fireEvent.click(screen.getByTestId('fab'));
    // Once in total: the click on the disabled button before the rerender has added nothing.
    expect(onPressed).toHaveBeenCalledOnce();
  });

  it('spaces three title bar actions by 4 and leaves the area empty without actions', () => {
    render(
      <>
        <TitleBarWidget title="Settings" trailingActions={[<Star key="a" />, <Heart key="b" />, <Plus key="c" />]} compact />
        <TitleBarWidget title="Other" />
      </>,
    );
    // Both bars use the same test id, so the order of rendering tells them apart: first the one
    // with actions, then the one without.
    const [withActions, without] = screen.getAllByTestId('title-bar-actions');
    expect(withActions!.style.gap).toBe('4px');
    expect(withActions!.children).toHaveLength(3);
    expect(without!.children).toHaveLength(0);
    // The first bar is the compact one, 48 high, against 102 for the normal one.
    const [compact, full] = screen.getAllByTestId('title-bar-body');
    expect(compact!.style.height).toBe('48px');
    expect(full!.style.height).toBe('102px');
  });

  it('has no close button on a bottom title that is not closable', () => {
    render(<BottomOfTitleBarWidget title={<span>T</span>} />);
    // queryByTestId returns null for a missing element where getByTestId would throw, so absence
    // can be asserted.
    expect(screen.queryByTestId('bottom-title-close')).toBeNull();
    expect(screen.getByTestId('bottom-title').style.padding).toBe('4px 16px');
  });

  // Both cards are drawn under each brightness: the warning must look the same in the two runs,
  // while the banner serves as the contrast that does follow the theme.
  it.each(['light', 'dark'] as const)('draws a warning card the same way in %s mode', (b) => {
    render(
      <QeloThemeProvider brightness={b}>
        <NotificationWidget leadingIcon={AlertTriangle} trailingIcon={Plus} text="Backup failed" onTap={() => {}} type="warning" />
        <NotificationWidget leadingIcon={AlertTriangle} trailingIcon={Plus} text="Banner" onTap={() => {}} type="banner" testId="banner" />
      </QeloThemeProvider>,
    );
    // The card's 0xffff6565 in decimal: ff is 255 and 65 is 101.
    expect(screen.getByTestId('notification').style.background).toBe('rgb(255, 101, 101)');
    // White in light mode too, because a warning card takes its text styles from the dark theme.
    expect(screen.getByText('Backup failed').style.color).toBe('rgb(255, 255, 255)');
    expect(screen.getByText('Banner').style.color).toBe(b === 'dark' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
  });

  // The targets are functions because the elements exist only after the test has rendered the
  // card; calling them in the table would be too early.
  it.each([
    ['the text', () => screen.getByText('Double your storage')],
    ['the sub-text', () => screen.getByText('Refer friends')],
    ['the arrow', () => screen.getByRole('button', { name: 'Double your storage' })],
  ])('a tap on a banner card at %s runs its action once', (_where, target) => {
    let taps = 0;
    render(<NotificationWidget leadingIcon={Star} trailingIcon={Plus} text="Double your storage" subtext="Refer friends" onTap={() => taps++} type="goldenBanner" />);
    fireEvent.click(target());
    // The arrow is a button inside the clickable card and has the same callback, so a click that
    // bubbled on from it would make this 2.
    expect(taps).toBe(1);
  });

  it('offers a banner card to the keyboard as one named button, not a control nested in another', () => {
    render(<NotificationWidget leadingIcon={Star} trailingIcon={Plus} text="Double your storage" onTap={() => {}} type="goldenBanner" />);
    // querySelectorAll looks only at descendants, so the search starts at the parent; that way the
    // card itself would be found if it were focusable.
    const focusable = screen.getByTestId('notification').parentElement!.querySelectorAll('button, [tabindex], [role="button"]');
    expect([...focusable].map((el) => el.getAttribute('aria-label'))).toEqual(['Double your storage']);
  });

  it('shows one keyboard bar at a time', () => {
    render(<KeyboardOverlayHost />);
    // Both calls share one act, so the second bar is asked for before the first was ever removed,
    // and still only one may be left.
    act(() => {
      KeyboardOverlay.showOverlay(<KeyboardTopButton onDone={() => {}} onCancel={() => {}} />);
      KeyboardOverlay.showOverlay(<KeyboardTopButton />);
    });
    expect(screen.getAllByTestId('keyboard-top-button')).toHaveLength(1);
    expect(screen.getByText('Done')).toBeTruthy();
    act(() => KeyboardOverlay.removeOverlay());
    expect(screen.queryByTestId('keyboard-overlay')).toBeNull();
    // Showing a bar again after a removal proves that the host is still listening.
    act(() => KeyboardOverlay.showOverlay(<KeyboardTopButton />));
    expect(screen.getByTestId('keyboard-overlay')).toBeTruthy();
    // KeyboardOverlay is a shared object that outlives the rendered host, so the bar is taken down
    // before the next test.
    act(() => KeyboardOverlay.removeOverlay());
  });

  it('keeps the web page spinner until the first load only, and refuses plain addresses elsewhere', () => {
    const { unmount } = render(<WebPage title="Terms" url="https://qelo.io/terms" />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.load(screen.getByTestId('web-page-frame'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A second load event stands for moving on inside the frame; the spinner must not come back
    // for it.
    fireEvent.load(screen.getByTestId('web-page-frame'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Removed first, because the frame of this page would otherwise be found by the next query,
    // which expects none.
    unmount();
    render(<WebPage title="Bad" url="javascript:alert(1)" />);
    expect(screen.queryByTestId('web-page-frame')).toBeNull();
    cleanup();
    // A refused address is shown without the token its query may carry.
    render(<WebPage title="Family" url="http://family.example/?token=secret-families-token#x" />);
    expect(screen.queryByTestId('web-page-frame')).toBeNull();
    expect(screen.getByTestId('web-page').textContent).toContain('http://family.example/');
    // The host and path stay visible so that the user can tell what was not opened, while the
    // query with its token is left out.
    expect(screen.getByTestId('web-page').textContent).not.toContain('secret');
  });
});

/**
 * A minimal selection for the bar under test: it holds a set of files and tells its listeners when
 * the set is replaced. Files carry only an owner, the one property the counting needs.
 */
class FakeSelection implements SelectedFilesLike<{ ownerID?: number | null }> {
  files = new Set<{ ownerID?: number | null }>();
  /**
   * A Set, so a listener added twice is called once, and removal needs the same function object
   * that was added.
   */
  private listeners = new Set<() => void>();
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  set(files: { ownerID?: number | null }[]) {
    // Replaced before the listeners run, since they are called synchronously and read files from
    // here.
    this.files = new Set(files);
    this.listeners.forEach((l) => l());
  }
}

describe('selection bar', () => {
  it('counts own and not uploaded files, and keeps the last count when cleared', () => {
    const sel = new FakeSelection();
    const onCancel = vi.fn();
    render(<ActionBarWidget selectedFiles={sel} onCancel={onCancel} currentUserID={7} />);
    // The user is 7, and a null or absent owner means not uploaded yet, which counts as own. All
    // three files are therefore the user's, and the text omits the share.
    act(() => sel.set([{ ownerID: 7 }, { ownerID: null }, {}]));
    expect(screen.getByTestId('selection-count').textContent).toBe('3 selected');
    // Owner 8 is someone else, so 7 and the file without an owner make two of three.
    act(() => sel.set([{ ownerID: 7 }, { ownerID: 8 }, {}]));
    expect(screen.getByTestId('selection-count').textContent).toBe('3 selected (2 yours)');
    // Clearing must not flash a zero: the text stays at the last count.
    act(() => sel.set([]));
    expect(screen.getByTestId('selection-count').textContent).toBe('3 selected (2 yours)');
    fireEvent.click(screen.getByTestId('selection-cancel'));
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it.each([
    [390, '0px'],
    [1030, '300px'],
  ])('on a screen %i wide the bar is inset by %s', (width, inset) => {
    // Set before rendering, so that the bar's first layout sees this width. configurable keeps the
    // property open for the next case to define again.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    render(<BottomActionBarWidget actions={null} selectedFiles={new FakeSelection()} onCancel={() => {}} currentUserID={1} />);
    expect(screen.getByTestId('bottom-action-bar').style.paddingLeft).toBe(inset);
  });

  it('sizes buttons by the widest word, at least 64', () => {
    // Measures 70 only for the single word 'Favourite' and 20 for anything else, so the result
    // reveals whether the label was measured word by word.
    const width = (w: string) => (w === 'Favourite' ? 70 : 20);
    // The word measures 40, which is below the minimum, so 64 applies.
    expect(getWidthOfButton('Hide', lightTextTheme.text12Secondary, () => 40)).toBe(64);
    // The widest word gives 70, and the result is 8 more. Measured as one string the label would
    // give 20 and end at the minimum of 64.
    expect(getWidthOfButton('Add to Favourite', lightTextTheme.text12Secondary, width)).toBe(78);
    expect(getWidthOfButton('', lightTextTheme.text12Secondary)).toBe(64);
  });

  it('runs its action from the keyboard as from a tap', () => {
    const onTap = vi.fn();
    render(<SelectionActionButton labelText="Hide" icon={Star} onTap={onTap} />);
    fireEvent.keyDown(screen.getByTestId('selection-action-button'), { key: 'Enter' });
    fireEvent.keyDown(screen.getByTestId('selection-action-button'), { key: ' ' });
    fireEvent.click(screen.getByTestId('selection-action-button'));
    // One call each for Enter, Space and the click.
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('lays a one-word button out 64 wide in all, its padding inside', () => {
    render(<SelectionActionButton labelText="Hide" icon={Star} />);
    const button = screen.getByTestId('selection-action-button');
    expect(button.style.width).toBe('64px');
    // With border-box the padding is part of the 64; with content-box it would be added on top.
    expect(button.style.boxSizing).toBe('border-box');
  });

  // Works out from the drawing itself where the arrow points: it collects the end points of the
  // outline, takes the direction from their mean to the tip, applies the CSS rotation and compares
  // the angle with straight right. This way the test holds for any icon path and rotation that
  // together point right.
  it('turns the send-link arrow of the actions row to point right, with its three green glows', () => {
    const selection = new GallerySelection();
    act(() => selection.selectAll([uploadedPhoto({ ownerID: 7 })]));
    renderAlbumScreen(<FileSelectionActionsWidget galleryType="homepage" selection={selection} album={null} currentUserID={7} />, {});
    const svg = screen.getByTestId('selection-action-sendLink').querySelector('svg')!;
    // The ends of the outline's segments.
    const ends: [number, number][] = [];
    let at: [number, number] = [0, 0];
    // Each match is one command letter and its arguments. Only M, L, A and Z are split off, so the
    // outline must be built from these; numbers of another command would be read as part of the
    // one before.
    for (const [, cmd, args] of svg.querySelector('path')!.getAttribute('d')!.matchAll(/([MmLlAaZz])([^MmLlAaZz]*)/g)) {
      // Path data may run numbers together: "1.5.5-2" is read as 1.5, .5 and -2. A closing Z has
      // no numbers and yields an empty list.
      const n = (args!.match(/-?(?:\d+\.?\d*|\.\d+)/g) ?? []).map(Number);
      // An arc takes seven numbers and a move or line two; in both the last two are the end point.
      const step = cmd!.toLowerCase() === 'a' ? 7 : 2;
      // One letter may be followed by several groups of arguments, each of them a segment of its
      // own.
      for (let i = 0; i + step <= n.length; i += step) {
        const [x, y] = [n[i + step - 2]!, n[i + step - 1]!];
        // Lower-case commands are relative to the current point, upper-case ones absolute: from
        // [2, 3], "l 4 -1" leads to [6, 2] and "L 4 -1" to [4, -1].
        at = cmd === cmd!.toLowerCase() ? [at[0] + x, at[1] + y] : [x, y];
        ends.push(at);
      }
    }
    // An arrow's corners crowd at its base: the tip lies farthest from their mean.
    const mean = [0, 1].map((k) => ends.reduce((sum, e) => sum + e[k]!, 0) / ends.length) as [number, number];
    // Two points are taken because a rounded tip has a segment end on either side. The sort
    // reorders ends itself, which is harmless here since the mean is already computed and ends is
    // not read again.
    const far = ends.sort((a, b) => Math.hypot(b[0] - mean[0], b[1] - mean[1]) - Math.hypot(a[0] - mean[0], a[1] - mean[1])).slice(0, 2);
    // The vector from the mean to the midpoint of those two ends, which is the arrow's direction
    // before the rotation.
    const tip = [(far[0]![0] + far[1]![0]) / 2 - mean[0], (far[0]![1] + far[1]![1]) / 2 - mean[1]];
    // Reads the degrees out of the inline transform and converts them to radians; without a
    // rotation the angle is 0.
    const turn = (Number(/rotate\((-?[\d.]+)deg\)/.exec(svg.style.transform)?.[1] ?? 0) * Math.PI) / 180;
    // A clockwise turn on a screen, whose y axis points down.
    const shown = [tip[0]! * Math.cos(turn) - tip[1]! * Math.sin(turn), tip[0]! * Math.sin(turn) + tip[1]! * Math.cos(turn)];
    // atan2 gives 0 for straight right. A tip at [1, -1], up and to the right on a screen, turned
    // by 45 degrees lands at about [1.41, 0] and passes; unturned it would be 45 degrees off.
    expect(Math.abs((Math.atan2(shown[1]!, shown[0]!) * 180) / Math.PI)).toBeLessThan(5);
    expect(svg.getAttribute('stroke')).toBe('rgb(1, 222, 77)');
    // #0C00B33C at 0/2.51 blur 5.02, #1800B33C at 0/1.25 blur 3.76 and at 0/0.63 blur 1.88.
    expect(svg.style.filter).toBe(
      'drop-shadow(0px 2.51px 5.02px #00b33c0c) drop-shadow(0px 1.25px 3.76px #00b33c18) drop-shadow(0px 0.63px 1.88px #00b33c18)',
    );
  });

  it('keeps 60 of height for a hidden button', () => {
    render(<SelectionActionButton labelText="Share" icon={Star} shouldShow={false} />);
    // The placeholder takes the button's place, so the row keeps its height while the button is
    // hidden.
    expect(screen.getByTestId('selection-action-placeholder').style.height).toBe('60px');
  });
});

describe('change log and home header', () => {
  // The clock is replaced before the kit is rendered, so that timers started during rendering are
  // already fake.
  beforeEach(() => {
    vi.useFakeTimers();
    renderKit();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('records the change log as seen and closes its sheet, also when already removed', async () => {
    const hideChangeLog = vi.fn(async () => {});
    act(() => {
      // push returns a promise for the route's result; void marks it as deliberately not awaited,
      // since the test closes the page through its button.
      void appNavigator.push(<ChangeLogPage updateService={{ hideChangeLog, launchReviewUrl: async () => {} }} />, { kind: 'modal' });
    });
    expect(screen.getByText('What\'s new')).toBeTruthy();
    fireEvent.click(screen.getByTestId('change-log-continue'));
    // Gives the asynchronous hideChangeLog and the closing after it time to finish.
    await advance(10);
    expect(hideChangeLog).toHaveBeenCalledOnce();
    // One route is left, so the sheet is gone and the page under it is still there.
    expect(appNavigator.routes).toHaveLength(1);
  });

  it.each([
    [true, 'folders'],
    [false, 'settings'],
  ])('opens %s after the permission request (full access: %s)', async (full, opened) => {
    // The callbacks write into one list, so its final content shows their order as well as which
    // ones ran.
    const calls: string[] = [];
    render(
      <HomeHeaderWidget
        centerWidget={<span>centre</span>}
        onOpenDrawer={() => calls.push('drawer')}
        actions={{
          // The value is passed on to onUpdatePermission and comes back as 'update:state' in the
          // list.
          requestPhotoPermission: async () => 'state',
          onUpdatePermission: async (s) => void calls.push(`update:${String(s)}`),
          hasGrantedFullPermission: () => full,
          openBackupFolderSelection: () => calls.push('folders'),
          openAppSettings: () => calls.push('settings'),
        }}
      />,
    );
    // Takes the last of the add buttons, as more than one element may carry this test id.
    fireEvent.click(screen.getAllByTestId('home-header-add').at(-1)!);
    // Advancing by 0 lets the awaited permission steps run without any time passing.
    await advance(0);
    // The exact list also rules out that the drawer or the other destination was opened.
    expect(calls).toEqual(['update:state', opened]);
  });
});

describe('shared helpers', () => {
  it('puts separators between views', () => {
    // n views become 2n - 1 entries: three give five, two give three and one stays alone, with no
    // separator at either end.
    expect(addSeparators(['a', 'b', 'c'], '|')).toEqual(['a', '|', 'b', '|', 'c']);
    expect(addSeparators(['a', 'b'], '|')).toHaveLength(3);
    expect(addSeparators(['a'], '|')).toEqual(['a']);
    expect(addSeparators([], '|')).toEqual([]);
  });

  it('changes the page with a quarter of the plain fling velocity', () => {
    // One percent above the threshold, so v turns the page with plain physics and a quarter of it
    // falls clearly short.
    const v = FastScrollPhysics.minFlingVelocity * 1.01;
    expect(plainPagePhysics.targetPage(2, v / 4)).toBe(2);
    expect(plainPagePhysics.targetPage(2, v)).toBe(3);
    // The fast physics multiply by 4, so v / 4 counts as v again and passes the threshold.
    expect(new FastScrollPhysics().targetPage(2.1, v / 4)).toBe(3);
    // A negative velocity goes the other way: from 1.9 back to page 1.
    expect(new FastScrollPhysics().targetPage(1.9, -v / 4)).toBe(1);
    // Without velocity the position settles on the nearest page, 2.
    expect(new FastScrollPhysics().targetPage(2.1, 0)).toBe(2);
    expect(new FastScrollPhysics().applyTo(plainPagePhysics).speedFactor).toBe(4);
  });

  it('renders tagged texts without letting an argument add tags', () => {
    // The argument holds a closing tag and an opening one, both of which the parser would
    // otherwise recognise.
    const text = S.of().weHaveSendEmailTo('x</green><u-terms>y');
    // The argument must come back whole as the content of the 'green' part; if it were parsed, the
    // part would end after "x".
    expect(parseTaggedText(text, ['green', 'u-terms'])).toEqual([
      { text: 'We have sent a mail to ' },
      { text: 'x</green><u-terms>y', tag: 'green' },
    ]);
    const onTerms = vi.fn();
    // 'u-policy' has no onTap, so its words are shown as text while 'u-terms' reacts to a click.
    render(<StyledText text={S.of().signUpTerms} tags={{ 'u-terms': { onTap: onTerms }, 'u-policy': {} }} testId="terms" />);
    expect(screen.getByTestId('terms').textContent).toBe('I agree to the terms of service and privacy policy');
    fireEvent.click(screen.getByText('terms of service'));
    expect(onTerms).toHaveBeenCalledOnce();
  });
});
