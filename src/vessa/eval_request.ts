import type { AppState } from '../app_state.ts';
import { Diag } from '../diag/diag.ts';
import type { MethodChannel } from '../platform/channel.ts';
import { isPlainMap, type PlainMap } from '../platform/plain_data.ts';

/** The native side's request for an evaluation run ("tolvane/diag" "evalRequest"); none on any failure. */
export async function evalRequest(diag: MethodChannel): Promise<PlainMap | null> {
  try {
    const answer = await diag.invoke('evalRequest');
    return isPlainMap(answer) ? answer : null;
  } catch {
    return null;
  }
}

/** Until the evaluation harness is part of the app, a request is only logged. */
export async function runEval(_state: AppState, request: PlainMap): Promise<void> {
  const label = typeof request.label === 'string' ? request.label : '';
  Diag.log('eval', `evaluation asked for${label === '' ? '' : ` (${label})`}; this version has no evaluation runner`);
}
