import { useId, type HTMLInputTypeAttribute, type ReactNode, type Ref } from 'react';
import styles from './auth_text_field.module.css';

export interface AuthTextFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly placeholder: string;
  readonly error?: string;
  readonly type?: HTMLInputTypeAttribute;
  readonly inputMode?: 'text' | 'tel' | 'numeric' | 'email';
  readonly autoComplete?: string;
  /** Keeps only these characters of what is typed or pasted, before the length limit. */
  readonly allowed?: RegExp;
  readonly maxLength?: number;
  readonly enterKeyHint?: 'next' | 'done';
  /** The keyboard's action key. */
  readonly onEnter?: () => void;
  /** Drawn inside the field at its right. */
  readonly trailing?: ReactNode;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly onFocus?: () => void;
  readonly testId: string;
}

/** Keeps only the characters `allowed` matches (one at a time), then cuts to `maxLength`. */
export function filterInput(
  text: string,
  allowed: RegExp | undefined,
  maxLength: number | undefined,
): string {
  const kept =
    allowed === undefined ? text : [...text].filter((character) => allowed.test(character)).join('');
  return maxLength === undefined ? kept : kept.slice(0, maxLength);
}

/**
 * An input of the sign-in screens: a filled box, red-outlined with its error in red beneath it; without an
 * error the line stays empty, so the form does not jump.
 */
export function AuthTextField({
  value,
  onChange,
  placeholder,
  error,
  type = 'text',
  inputMode,
  autoComplete,
  allowed,
  maxLength,
  enterKeyHint,
  onEnter,
  trailing,
  inputRef,
  onFocus,
  testId,
}: AuthTextFieldProps): ReactNode {
  const errorId = useId();
  return (
    <div className={styles.field}>
      <div className={`${styles.box} ${error === undefined ? '' : styles.invalid}`}>
        <input
          ref={inputRef}
          className={styles.input}
          data-testid={testId}
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          enterKeyHint={enterKeyHint}
          value={value}
          placeholder={placeholder}
          aria-label={placeholder}
          aria-invalid={error !== undefined}
          aria-describedby={error === undefined ? undefined : errorId}
          onFocus={onFocus}
          onChange={(event) => {
            const next = filterInput(event.target.value, allowed, maxLength);
            if (next !== value) onChange(next);
            // A rejected character must not stay on screen.
            else event.target.value = value;
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing || onEnter === undefined) return;
            event.preventDefault();
            onEnter();
          }}
        />
        {trailing}
      </div>
      <p className={styles.error} id={errorId} role={error === undefined ? undefined : 'alert'}>
        {error ?? ''}
      </p>
    </div>
  );
}
