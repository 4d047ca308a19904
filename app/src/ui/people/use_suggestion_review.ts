// The suggestion review's state: the suggestions in review order, the one shown, the answers given (the
// undo history), and whether an answer may be given now (only once the shown faces are ready, so a
// double tap records one answer; faces that could not be loaded keep answers refused).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SuggestionView } from '../../bridge/api';
import { useBridge, useServices } from '../bridge_context';
import { PageLogger } from '../common/page_logger';

const logger = new PageLogger('_PersonClustersState');
const SHOWN_FACES = 8;

interface Answer {
  accepted: boolean;
  suggestion: SuggestionView;
}

export function useSuggestionReview(personID: string) {
  const services = useServices();
  const bridge = useBridge();
  const [list, setList] = useState<SuggestionView[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [index, setIndex] = useState(0);
  const [allowed, setAllowed] = useState(false);
  const [facesFailed, setFacesFailed] = useState(false);
  const [answers, setAnswers] = useState<Answer[]>([]);
  const [answerFailed, setAnswerFailed] = useState(false);
  const [undoFailed, setUndoFailed] = useState(false);
  const undoing = useRef(false);
  const request = useRef(0);
  const shown = list?.[index];

  const load = useCallback(() => {
    const token = ++request.current;
    setList(undefined);
    setIndex(0);
    services.people.suggestions(personID).then(
      (l) => token === request.current && (setFailed(false), setList(l)),
      (e: unknown) => {
        logger.severe('Error fetching suggestions', e);
        if (token === request.current) setFailed(true);
      },
    );
  }, [services, personID]);
  useEffect(load, [load]);

  // The shown faces are made before answers are taken; those of the next suggestions are prepared ahead.
  // Crops cut from thumbnails will do for both.
  useEffect(() => {
    if (shown === undefined || list === undefined) return;
    let live = true;
    setAllowed(false);
    setFacesFailed(false);
    setAnswerFailed(false);
    Promise.all(shown.faceIDs.slice(0, SHOWN_FACES).map((f) => services.people.ensureFaceCrop(f, false))).then(
      () => live && setAllowed(true),
      (e: unknown) => {
        logger.severe('Loading the faces of the suggestion failed', e);
        if (live) setFacesFailed(true);
      },
    );
    const ahead = list.slice(index + 1, index + 8).flatMap((s) => s.faceIDs.slice(0, SHOWN_FACES)).slice(0, SHOWN_FACES);
    for (const f of ahead) void services.people.ensureFaceCrop(f, false).catch(() => false);
    return () => {
      live = false;
    };
  }, [services, shown, list, index]);

  // Files taken out of the shown cluster (on its page) lower its count.
  useEffect(() => {
    if (shown === undefined) return;
    const sub = bridge.on('PeopleChangedEvent', (e) => {
      if (e.type !== 'removedFilesFromCluster' || e.source !== shown.clusterID) return;
      void services.people.clusterFiles(shown.clusterID).then((w) => {
        setList((cur) => cur?.map((s) => (s.clusterID === shown.clusterID ? { ...s, fileCount: w.id.length } : s)));
      });
    });
    return () => sub.dispose();
  }, [bridge, services, shown]);

  // An answer that was not stored is not kept for undo, and its suggestion stays for another answer.
  const answer = async (accepted: boolean) => {
    if (!allowed || shown === undefined || list === undefined) return;
    setAllowed(false);
    setAnswerFailed(false);
    setUndoFailed(false);
    try {
      await services.people.answerSuggestion(personID, shown.clusterID, accepted);
    } catch (e) {
      logger.severe('Recording the answer failed', e);
      setAnswerFailed(true);
      setAllowed(true);
      return;
    }
    setAnswers((a) => [...a, { accepted, suggestion: shown }]);
    if (accepted && index + 1 < list.length) setIndex(index + 1);
    else load();
  };

  // An undo that was not stored keeps its answer in the history, and the review stays where it was.
  const undo = async () => {
    const last = answers.at(-1);
    if (last === undefined || undoing.current) return;
    undoing.current = true;
    setUndoFailed(false);
    setAnswerFailed(false);
    try {
      await services.people.undoSuggestionAnswer(personID, last.suggestion.clusterID, last.accepted);
    } catch (e) {
      logger.severe('Undoing the answer failed', e);
      setUndoFailed(true);
      return;
    } finally {
      undoing.current = false;
    }
    setAnswers((a) => a.slice(0, -1));
    ++request.current;
    setFailed(false);
    setList([last.suggestion, ...(list ?? []).slice(index).filter((s) => s.clusterID !== last.suggestion.clusterID)]);
    setIndex(0);
  };

  return { list, failed, shown, allowed, facesFailed, answerFailed, undoFailed, canUndo: answers.length > 0, answer, undo };
}
