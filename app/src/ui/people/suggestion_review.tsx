// Review of clusters suggested for a person: one at a time, with a few face crops; yes merges the
// cluster into the person, no records that it is not them. One answer per suggestion.
import { useCallback, useState } from 'react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { FaceCrop } from './face_crop';
import { ActionButton } from './people_frame';
import { useLoaded } from './use_people';

export function SuggestionReview({ personID, name, onDone }: { personID: string; name: string; onDone: () => void }) {
  const s = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  const { value, reload } = useLoaded(useCallback(() => services.people.suggestions(personID), [services, personID]));
  const [answering, setAnswering] = useState(false);
  const current = value?.[0];
  const answer = async (accept: boolean) => {
    if (current === undefined || answering) return;
    setAnswering(true);
    try {
      await services.people.answerSuggestion(personID, current.clusterID, accept);
    } finally {
      setAnswering(false);
      reload();
    }
  };
  return (
    <section data-testid="suggestion-review" aria-label={s.reviewSuggestions} style={{ display: 'flex', flexDirection: 'column', gap: 8, marginBottom: 16 }}>
      {value === undefined ? null : current === undefined ? (
        <p data-testid="no-suggestions" style={textStyleCss(text.text14)}>{`No suggestions for ${name}`}</p>
      ) : (
        <>
          <p style={textStyleCss(text.text16)}>{`${current.fileCount} photos`}</p>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {current.faceIDs.map((f) => (
              <FaceCrop key={f} faceID={f} size={72} label="" />
            ))}
          </div>
          <div style={{ display: 'flex', gap: 8 }}>
            <ActionButton label={s.yes} testId="suggestion-yes" disabled={answering} onTap={() => void answer(true)} />
            <ActionButton label={s.no} testId="suggestion-no" disabled={answering} onTap={() => void answer(false)} />
          </div>
        </>
      )}
      <ActionButton label={s.close} testId="suggestion-close" onTap={onDone} />
    </section>
  );
}
