import type { ComponentPropsWithoutRef, RefObject } from 'react';
import type { SecretField } from './vault-state.ts';

export interface SecretInputProps extends Omit<
  ComponentPropsWithoutRef<'input'>,
  'type' | 'value' | 'defaultValue' | 'autoComplete'
> {
  ref: RefObject<HTMLInputElement | null>;
  /** "current-password" for the user's own sign-in password; "new-password" for anything else. */
  autoComplete: 'current-password' | 'new-password';
}

/**
 * An obscured field for a password or a secret value. Its text lives only in the element (never
 * in React state): no spelling, correction or capitals help; the page reads it once at the send.
 */
export function SecretInput({ ref, autoComplete, ...props }: SecretInputProps) {
  return (
    <input
      ref={ref}
      type="password"
      autoComplete={autoComplete}
      spellCheck={false}
      autoCorrect="off"
      autoCapitalize="off"
      {...props}
    />
  );
}

/** The field behind a secret input, for the controller that sends it. */
export function secretFieldOf(ref: RefObject<HTMLInputElement | null>): SecretField {
  return {
    read: () => ref.current?.value ?? '',
    clear: () => {
      if (ref.current) ref.current.value = '';
    },
  };
}
