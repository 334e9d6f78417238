// Labelled form fields: any control with its hint and error, and the amount field.

import type { ComponentChildren } from 'preact';
import { Icon } from './Icon.js';
import { KIT_TEXTS } from './kitTexts.js';
import { MarkedText } from './MarkedText.js';

function FieldError({ id, error }: { id: string; error: string }) {
  return (
    <p id={`${id}-error`} class="field__error">
      <Icon name="caution" small />
      <span>
        <MarkedText text={error} />
      </span>
    </p>
  );
}

/**
 * Keeps the focus where it is while a switch under a field is pressed (its mouse-down handler):
 * leaving a field that checks itself on blur shows the field's problem line, which would push the
 * switch away from under the pointer before the press ends, so the press would be lost.
 */
export const keepFieldFocus = (event: MouseEvent): void => event.preventDefault();

/** The ids that describe a control: its hint and its error, as present. */
export function describedBy(id: string, hint: unknown, error: unknown): string | undefined {
  const ids = [hint !== undefined ? `${id}-hint` : null, error !== undefined ? `${id}-error` : null].filter((x) => x !== null);
  return ids.length === 0 ? undefined : ids.join(' ');
}

export function Field(props: { label: string; id: string; hint?: ComponentChildren; error?: string; optional?: boolean; children: ComponentChildren }) {
  const { label, id, hint, error, optional = false, children } = props;
  return (
    <div class="field">
      <label class="field__label" for={id}>
        {label}
        {optional && <span class="field__optional t-small">{KIT_TEXTS.optional}</span>}
      </label>
      {children}
      {hint !== undefined && (
        <p id={`${id}-hint`} class="field__hint">
          {hint}
        </p>
      )}
      {error !== undefined && <FieldError id={id} error={error} />}
    </div>
  );
}

export interface AmountFieldProps {
  id: string;
  label: string;
  value: string;
  shielded?: boolean;
  onInput: (text: string) => void;
  onMax?: () => void;
  hint?: ComponentChildren;
  error?: string;
  disabled?: boolean;
  unit?: string;
}

export function AmountField(props: AmountFieldProps) {
  const { id, label, value, shielded = false, onInput, onMax, hint, error, disabled = false, unit = 'SOL' } = props;
  return (
    <div class={shielded ? 'field amount amount--shielded' : 'field amount'}>
      <label class="field__label" for={id}>
        {label}
      </label>
      <div class="amount__box">
        <input
          id={id}
          class="amount__input"
          type="text"
          inputMode="decimal"
          autoComplete="off"
          spellcheck={false}
          placeholder={KIT_TEXTS.amountPlaceholder}
          value={value}
          disabled={disabled}
          aria-invalid={error !== undefined ? 'true' : undefined}
          aria-describedby={describedBy(id, hint, error)}
          onInput={(event) => onInput(event.currentTarget.value)}
        />
        <span class="amount__unit">{unit}</span>
        {onMax !== undefined && (
          <button type="button" class="btn btn--quiet btn--sm" disabled={disabled} onClick={onMax}>
            {KIT_TEXTS.max}
          </button>
        )}
      </div>
      {hint !== undefined && (
        <p id={`${id}-hint`} class="field__hint">
          {hint}
        </p>
      )}
      {error !== undefined && <FieldError id={id} error={error} />}
    </div>
  );
}
