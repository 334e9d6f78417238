// The progress group of a flow: the line filled to the share of the way done, the list of stages
// and, while the flow runs, the sentence of its step with the time the step has taken.

import type { FlowView } from '../../controller/index.js';
import { elapsedTime } from '../format/index.js';
import { flowStageView, flowStepText } from '../text/index.js';
import { elapsedTicker } from './watchers.js';

export function FlowProgress({ flow, now, label }: { flow: FlowView; now: () => number; label: string }) {
  const { stages, progress } = flowStageView(flow);
  const failed = flow.status === 'failed';
  const live = flow.status === 'running' || flow.status === 'waiting';
  const elapsed = elapsedTicker(flow.stepStartedAt, live, now);
  return (
    <div class="progress" role="group" aria-label={label} data-state={failed ? 'failed' : undefined} style={{ '--progress': String(progress) }}>
      <div class="progress__line" aria-hidden="true" />
      <ol class="progress__stages" data-count={stages.length}>
        {stages.map((stage, i) => (
          <li key={i} data-state={stage.state === 'todo' ? undefined : stage.state} aria-current={stage.state === 'now' ? 'step' : undefined}>
            {stage.label}
          </li>
        ))}
      </ol>
      {live && (
        <p class="progress__status" role="status">
          <span>{flowStepText(flow)}</span>
          <span class="fig">{elapsedTime(elapsed)}</span>
        </p>
      )}
    </div>
  );
}
