// The run state that a kit button and a kit text field share: the shown state, a ref that timers and
// awaited work read without a stale closure, and the 300 ms debouncer that delays the spinner.
import { useRef, useState, type RefObject } from 'react';
import { Debouncer } from '../../pure/debouncer';
import { ExecutionState } from './models/button_type';

export interface ExecutionStateHandle {
  executionState: ExecutionState;
  stateRef: RefObject<ExecutionState>;
  /** Records the state at once and shows it while the component is mounted. */
  setExecutionState(state: ExecutionState): void;
  debouncer: Debouncer;
}

export function useExecutionState(mounted: RefObject<boolean>): ExecutionStateHandle {
  const [executionState, setExecutionStateView] = useState<ExecutionState>(ExecutionState.idle);
  const stateRef = useRef<ExecutionState>(ExecutionState.idle);
  const debouncerRef = useRef<Debouncer | null>(null);
  debouncerRef.current ??= new Debouncer(300);
  const setExecutionState = (state: ExecutionState) => {
    stateRef.current = state;
    if (mounted.current) setExecutionStateView(state);
  };
  return { executionState, stateRef, setExecutionState, debouncer: debouncerRef.current };
}
