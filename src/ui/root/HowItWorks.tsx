// The wide layout's introduction for a device without a wallet: three numbered steps, each with
// what an observer sees of it.

import { isMainnetTesting } from '../../sdk/index.js';
import { ObserverLine } from '../components/index.js';
import { WIDE_TEXTS, howItWorksSteps } from './rootTexts.js';

export function HowItWorks() {
  return (
    <section class="wide__intro stack">
      <h2>{WIDE_TEXTS.intro}</h2>
      <ol class="steps">
        {howItWorksSteps(isMainnetTesting()).map((step, i) => (
          <li key={step.title} class="step stack stack--tight">
            <h3 class="step__title">
              <span class="step__n">{i + 1}</span> {step.title}
            </h3>
            <p>{step.text}</p>
            <ObserverLine>{step.observer}</ObserverLine>
          </li>
        ))}
      </ol>
    </section>
  );
}
