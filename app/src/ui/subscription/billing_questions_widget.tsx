// The billing questions and answers the service publishes, in a bottom sheet opened from the plans pages.
// The document is fetched once when the sheet opens; a failure says so and offers a retry.
import { ChevronDown } from 'lucide-react';
import { useId, useState } from 'react';
import type { FaqEntry } from '../../bridge/api';
import { useFetchOnce } from '../common/use_fetch_once';
import { S } from '../../generated/l10n';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { PageLogger } from '../common/page_logger';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { showModalBottomSheet } from '../components/modal_bottom_sheet';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';

/**
 * Shared by the sheet's fetch; the cards below log nothing.
 */
const logger = new PageLogger('BillingQuestionsWidget');

/** Opens the questions as a modal bottom sheet inside the screen's safe area. */
export function showBillingQuestions(): Promise<unknown> {
  // This runs from a tap and not inside a component, so the strings come from S directly instead
  // of the useS hook, with S.unloaded standing in when maybeOf has none.
  const s = S.maybeOf() ?? S.unloaded;
  return showModalBottomSheet(<BillingQuestionsWidget />, { label: s.faqs, testId: 'billing-questions-sheet', topRadius: 12 });
}

/**
 * The sheet's content draws one of three states. No data and no failure shows the loader, a
 * failure shows the error with its retry button, and data without a failure shows the list. A
 * failure wins even if data is present, because the list also checks the failed flag. An empty
 * list still counts as data and leaves the heading alone.
 */
export function BillingQuestionsWidget() {
  const s = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  // The retry button calls this hook's reload, so the first load and each retry share one path and
  // the same three states.
  const faq = useFetchOnce(logger, 'the billing questions', () => services.billingFaq.getFaq());

  return (
    <div data-testid="billing-questions" style={{ overflowY: 'auto', padding: '16px 16px calc(24px + env(safe-area-inset-bottom, 0px))' }}>
      {faq.data === undefined && !faq.failed ? <QeloLoadingWidget /> : null}
      {faq.failed ? (
        <div role="alert" data-testid="billing-questions-failed" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 16 }}>
          <p style={{ ...textStyleCss(text.text16), margin: 0 }}>{s.somethingWentWrong}</p>
          <div style={{ width: 200 }}>
            <ButtonWidget type={ButtonType.secondary} size="small" label={s.retry} onTap={faq.reload} showExecutionStates={false} testId="billing-questions-retry" />
          </div>
        </div>
      ) : null}
      {faq.data !== undefined && !faq.failed ? (
        <>
          {/* A fixed heading: the document itself is not translated. */}
          <h2 style={{ ...textStyleCss(text.text18Bold), margin: '0 0 12px' }}>FAQs</h2>
          {faq.data.map((item, i) => (
            <FaqWidget key={i} item={item} />
          ))}
        </>
      ) : null}
    </div>
  );
}

/** An expandable card: the question as its title, the answer below it once opened. */
export function FaqWidget({ item }: { item: FaqEntry }) {
  const text = useQeloTextTheme();
  const scheme = useQeloColorScheme();
  // Each card keeps its own flag, so opening one answer leaves the others as they are. The list
  // keys its cards by index, which ties this flag to a position in the list and not to a question.
  const [open, setOpen] = useState(false);
  // Many cards share the sheet, so each needs an id of its own for aria-controls to point at the
  // right answer.
  const answerId = useId();
  // The answer stays in the document while closed and is only marked hidden, so aria-controls
  // refers to an element that exists. Its animation is set only while open, which makes the fade
  // run again at every opening.
  return (
    <div data-testid="faq-item" style={{ marginBottom: 8, borderRadius: 8, backgroundColor: css(scheme.fillLight) }}>
      <button
        type="button"
        className="qelo-plain-button"
        aria-expanded={open}
        aria-controls={answerId}
        onClick={() => setOpen((o) => !o)}
        data-testid="faq-question"
        style={{ ...textStyleCss(text.text16Bold), width: '100%', display: 'flex', alignItems: 'center', gap: 8, padding: 16, textAlign: 'start' }}
      >
        <span style={{ flex: 1 }}>{item.q}</span>
        <ChevronDown size={20} aria-hidden style={{ flex: 'none', transition: 'transform 200ms', transform: open ? 'rotate(180deg)' : undefined }} />
      </button>
      <div
        id={answerId}
        hidden={!open}
        data-testid="faq-answer"
        style={{ ...textStyleCss(text.text14, scheme.textSecondary), lineHeight: 1.5, padding: '0 16px 16px', animation: open ? 'qeloFadeIn 200ms ease' : undefined }}
      >
        {item.a}
      </div>
    </div>
  );
}
