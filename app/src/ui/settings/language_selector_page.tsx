// The language picker: the app's twelve languages by their own names; a choice is stored and the whole app
// redraws in it at once, while the page stays open.
import { useState } from 'react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { DividerWidget } from '../components/divider_widget';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { GalleryPageFrame, PlainTitleBar } from '../gallery/pages/gallery_page_frame';
import { LockMenuRow } from '../lock/lock_menu_row';
import { appSupportedLocales } from '../../l10n/l10n';
import { canonicalLanguageCode, localeToString, type Locale } from '../../l10n/locale';

const names: Record<string, string> = {
  en: 'English',
  es: 'Español',
  de: 'Deutsch',
  fr: 'Français',
  it: 'Italiano',
  ja: '日本語',
  nl: 'Nederlands',
  pl: 'Polski',
  pt: 'Português',
  ru: 'Русский',
  tr: 'Türkçe',
  zh: '中文',
};

export function languageName(locale: Locale): string {
  const code = canonicalLanguageCode(locale.languageCode);
  return names[code] ?? code;
}

const same = (a: Locale, b: Locale) => a.languageCode === b.languageCode && (a.countryCode ?? '') === (b.countryCode ?? '');

export function LanguageSelectorPage({ currentLocale }: { currentLocale: Locale }) {
  const s = useS();
  const services = useServices();
  const colors = useQeloColorScheme();
  const [current, setCurrent] = useState(currentLocale);
  const choose = (locale: Locale) => {
    setCurrent(locale);
    // The host stores it and pushes the new session state, on which the whole app redraws in that language.
    void services.app.setLocale(localeToString(locale));
  };
  return (
    <GalleryPageFrame testId="language-selector-page" appBar={<PlainTitleBar title={s.selectLanguage} />}>
      <div style={{ height: '100%', overflowY: 'auto', padding: '20px 16px', boxSizing: 'border-box' }}>
        <div role="list" style={{ borderRadius: 8, overflow: 'hidden', backgroundColor: css(colors.fillLight) }}>
          {appSupportedLocales.map((locale, i) => (
            <div role="listitem" key={localeToString(locale)}>
              {i > 0 ? <DividerWidget type="menuNoIcon" /> : null}
              <LockMenuRow testId={`language-${localeToString(locale)}`} label={languageName(locale)} checked={same(current, locale)} onTap={() => choose(locale)} />
            </div>
          ))}
        </div>
      </div>
    </GalleryPageFrame>
  );
}
