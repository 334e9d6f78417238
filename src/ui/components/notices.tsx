// Notices: the observer line, the retry notice, the caution about a token few hold, and the
// failure box that explains why a flow failed.

import type { ComponentChildren } from 'preact';
import type { Failure } from '../../controller/index.js';
import { TOKEN_TEXTS, describeFailureForAsset } from '../text/index.js';
import type { FailureContext } from '../text/index.js';
import { Icon } from './Icon.js';
import { KIT_TEXTS } from './kitTexts.js';
import { MarkedText } from './MarkedText.js';

export function ObserverLine({ children }: { children: ComponentChildren }) {
  return (
    <p class="observer">
      <span class="observer__label">{KIT_TEXTS.observer}</span> {children}
    </p>
  );
}

export function RetryNotice({ title, children, onRetry, openSettings }: { title: string; children: ComponentChildren; onRetry: () => void; openSettings: () => void }) {
  return (
    <div class="notice notice--caution" role="alert">
      <p class="notice__title">
        <Icon name="caution" />
        {title}
      </p>
      <p>{children}</p>
      <div class="notice__actions">
        <button type="button" class="btn btn--secondary btn--sm" onClick={onRetry}>
          {KIT_TEXTS.askAgain}
        </button>
        <button type="button" class="btn btn--quiet btn--sm" onClick={openSettings}>
          {KIT_TEXTS.settings}
        </button>
      </div>
    </div>
  );
}

export function CrowdCaution({ symbol, crowd }: { symbol: string; crowd: number }) {
  return (
    <div class="notice notice--caution notice--inline">
      <p class="notice__title">
        <Icon name="caution" small />
        {TOKEN_TEXTS.crowdTitle}
      </p>
      <p>{TOKEN_TEXTS.crowd(symbol, crowd)}</p>
    </div>
  );
}

/** A box with the caution title and lines, for failures that are not a flow's (the root's, for one). */
export function CautionBox({ title, lines, detail, children }: { title: string; lines: readonly string[]; detail?: string; children?: ComponentChildren }) {
  return (
    <div class="failure" role="alert">
      <h3 class="failure__title">
        <Icon name="caution" />
        {title}
      </h3>
      {lines.map((line, i) => (
        <p key={i}>
          <MarkedText text={line} />
        </p>
      ))}
      {detail !== undefined && <p class="failure__detail t-small">{detail}</p>}
      {children}
    </div>
  );
}

/** A flow's failure as the catalog explains it, with its detail beneath. */
export function FailureBox({ failure, context, children }: { failure: Failure; context: FailureContext; children?: ComponentChildren }) {
  const message = describeFailureForAsset(failure, context);
  return (
    <CautionBox title={message.title} lines={message.lines} detail={failure.detail}>
      {children}
    </CautionBox>
  );
}
