// The password strength rule of the new-password fields: a score from 0 to 1, its label and colour, and
// the line that shows them.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';
import { Info } from 'lucide-react';
import { S } from '../../generated/l10n';
import { showInfoDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import type { QeloColorScheme } from '../../theme/colors';

let factory: ZxcvbnFactory | undefined;

/**
 * Length, kinds of characters and the lists of common passwords and words (the most used passwords among
 * them) weigh in; the estimator's five levels map onto 0, 0.25, 0.5, 0.75 and 1.
 */
export function estimatePasswordStrength(password: string): number {
  if (password === '') return 0;
  factory ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
    translations: english.translations,
  });
  return factory.check(password).score / 4;
}

/** A score of exactly 0.4 is accepted, though labelled weak. */
export const isStrongEnough = (score: number) => score >= 0.4;

export function strengthLabel(score: number, s: S = S.maybeOf() ?? S.unloaded): { label: string; tone: 'strong' | 'moderate' | 'weak' } {
  if (score > 0.7) return { label: s.strongStrength, tone: 'strong' };
  if (score > 0.4) return { label: s.moderateStrength, tone: 'moderate' };
  return { label: s.weakStrength, tone: 'weak' };
}

function toneColor(tone: 'strong' | 'moderate' | 'weak', colors: QeloColorScheme): number {
  return tone === 'strong' ? colors.green500 : tone === 'moderate' ? colors.amber500 : colors.red500;
}

/**
 * "Password strength: …" in the label's colour; with `withInfo` an info icon, and a tap on the line (a button,
 * so the keyboard reaches it) explains the rule. Hidden, it is out of the way of the keyboard and screen readers.
 */
export function PasswordStrengthLine({ score, visible, withInfo, id }: { score: number; visible: boolean; withInfo: boolean; id?: string }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const { label, tone } = strengthLabel(score, s);
  const color = css(toneColor(tone, colors));
  const style = {
    opacity: visible ? 1 : 0,
    display: 'flex',
    alignItems: 'center',
    gap: 4,
    fontFamily: '"Inter", system-ui, sans-serif',
    fontSize: 12,
    fontWeight: 500,
    color,
    padding: '4px 0',
  } as const;
  const content = (
    <>
      <span id={id}>{s.passwordStrength(label)}</span>
      {withInfo ? <Info size={14} color={color} aria-hidden="true" /> : null}
    </>
  );
  if (!withInfo) {
    return (
      <div data-testid="password-strength" data-tone={tone} data-design-colours aria-hidden={!visible} style={style}>
        {content}
      </div>
    );
  }
  return (
    <div style={{ display: 'flex' }}>
      <button
        type="button"
        className="qelo-plain-button"
        data-testid="password-strength"
        data-tone={tone}
        data-design-colours
        aria-hidden={!visible}
        tabIndex={visible ? undefined : -1}
        onClick={() => void showInfoDialog({ body: s.passwordStrengthInfo })}
        style={{ ...style, cursor: 'pointer' }}
      >
        {content}
      </button>
    </div>
  );
}
