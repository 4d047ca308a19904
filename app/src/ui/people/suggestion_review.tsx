// The review of clusters suggested for a person: one at a time, as the person's name and a question with
// up to eight faces; yes merges the cluster into the person, no records that it is not them. Answers can
// be undone one by one; the history button lists the person's clusters.
import { History, Undo2 } from 'lucide-react';
import { useCallback } from 'react';
import type { SuggestionView } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { QeloLoadingWidget } from '../common/loading_widget';
import { useS } from '../common/l10n_hooks';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { FaceCrop } from './face_crop';
import { PeopleFrame } from './people_frame';
import { openClusterPage, openPersonClustersPage } from './people_routes';
import { useLoaded } from './use_people';
import { useSuggestionReview } from './use_suggestion_review';

/**
 * Lays the faces out in up to two rows of four. Three faces fill one row, six give rows of four
 * and two, and anything past the eighth is not drawn. The second row is left out entirely at four
 * or fewer, so that its margin does not push the count down.
 */
function Faces({ suggestion }: { suggestion: SuggestionView }) {
  // Faces are keyed by their ID, so an ID must not occur twice in a row. `useFullFile` is false so
  // that crops are cut from thumbnails, the same way the faces of the next suggestions are asked
  // for ahead.
  const row = (faces: string[]) => (
    <div style={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap' }}>
      {faces.map((f) => (
        <div key={f} style={{ margin: 8, borderRadius: '50%', overflow: 'hidden', width: 72, height: 72 }}>
          <FaceCrop faceID={f} size={72} label="" useFullFile={false} />
        </div>
      ))}
    </div>
  );
  return (
    <>
      {row(suggestion.faceIDs.slice(0, 4))}
      {suggestion.faceIDs.length > 4 ? <div style={{ marginTop: 24 }}>{row(suggestion.faceIDs.slice(4, 8))}</div> : null}
    </>
  );
}

/**
 * Draws the state that `useSuggestionReview` holds and passes taps back to it. The hook decides
 * which suggestion is shown, whether answers are allowed and what can be undone; nothing of that
 * is kept here. The person is loaded apart from the review, only for the name.
 */
export function PersonReviewClusterSuggestion({ personID }: { personID: string }) {
  const s = useS();
  const services = useServices();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const person = useLoaded(useCallback(() => services.people.getPerson(personID), [services, personID]));
  // Empty until the person is read, and also when the host has none for this ID.
  const name = person.value?.name ?? '';
  const review = useSuggestionReview(personID);
  const iconButton = (label: string, testId: string, icon: React.ReactNode, onTap: () => void) => (
    <button type="button" className="qelo-plain-button" aria-label={label} data-testid={testId} onClick={onTap} style={{ padding: 12, display: 'flex' }}>
      {icon}
    </button>
  );
  // Sits in the frame and not beside the suggestion, so both buttons stay within reach when the
  // list is used up; that is how the very last answer can still be undone.
  const actions = (
    <>
      {review.canUndo ? iconButton('Undo', 'suggestion-undo', <Undo2 size={24} color={css(colors.textPrimary)} />, () => void review.undo()) : null}
      {iconButton('Clusters of the person', 'suggestion-history', <History size={24} color={css(colors.textPrimary)} />, () => void openPersonClustersPage(personID))}
    </>
  );
  // Undefined while nothing is loaded and also when no suggestion is left. `review.list` tells the
  // two apart, so the render below tests it first.
  const { shown } = review;
  // An answer or an undo that was not stored: the review stays as it was, to be tried again. In the text
  // colour: the kit's reds are too light on a light background to be read.
  const failure = review.answerFailed || review.undoFailed ? (
    <p role="alert" data-testid={review.undoFailed ? 'suggestion-undo-failed' : 'suggestion-answer-failed'} style={{ ...textStyleCss(text.text14), color: css(colors.textPrimary), textAlign: 'center', margin: 0 }}>
      {s.somethingWentWrong}
    </p>
  ) : null;
  // The order of the cases matters: a failed load, then a list not yet there, then a list with
  // nothing left, and only then a suggestion. The key joins cluster ID and file count, for example
  // `cluster_id-s1-files-3`, so another suggestion, or the same one with a new count, is built
  // afresh. Failed faces are tested before `allowed`, or they would look like endless loading. The
  // failure line stands in both of the last two cases, because an undo can also fail at the end of
  // the list.
  return (
    <PeopleFrame testId="suggestion-review" title={s.reviewSuggestions} actions={actions}>
      {review.failed ? (
        <p style={{ ...textStyleCss(text.text16), textAlign: 'center' }}>Error</p>
      ) : review.list === undefined ? (
        <QeloLoadingWidget />
      ) : shown === undefined ? (
        <>
          <p data-testid="no-suggestions" style={{ ...textStyleCss(text.text16), textAlign: 'center', marginTop: 48 }}>{`No suggestions for ${name}`}</p>
          {failure}
        </>
      ) : (
        <div key={`cluster_id-${shown.clusterID}-files-${shown.fileCount}`} data-testid="suggestion" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 24, maxWidth: 480, margin: '24px auto' }}>
          <button type="button" className="qelo-plain-button" data-testid="suggestion-open" onClick={() => void openClusterPage(shown.clusterID, personID)} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24 }}>
            <span style={{ ...textStyleCss(text.text18Bold), color: css(colors.textPrimary) }}>{`${name}?`}</span>
            <span style={{ minHeight: '40vh', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
              {review.facesFailed ? (
                <span data-testid="suggestion-faces-error" style={{ ...textStyleCss(text.text16), color: css(colors.textPrimary) }}>
                  Error
                </span>
              ) : review.allowed ? (
                <>
                  <Faces suggestion={shown} />
                  <span data-testid="suggestion-count" style={{ ...textStyleCss(text.text16), color: css(colors.textSecondary), marginTop: 24 }}>{`${shown.fileCount} photos`}</span>
                </>
              ) : (
                <QeloLoadingWidget />
              )}
            </span>
          </button>
          {failure}
          <div style={{ display: 'flex', gap: 12 }}>
            <div style={{ flex: 1 }}>
              <ButtonWidget type={ButtonType.critical} label={s.no} disabled={!review.allowed} onTap={() => review.answer(false)} showExecutionStates={false} testId="suggestion-no" />
            </div>
            <div style={{ flex: 1 }}>
              <ButtonWidget type={ButtonType.primary} label={s.yes} disabled={!review.allowed} onTap={() => review.answer(true)} showExecutionStates={false} testId="suggestion-yes" />
            </div>
          </div>
        </div>
      )}
    </PeopleFrame>
  );
}
