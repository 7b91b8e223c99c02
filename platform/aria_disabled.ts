// Marking a control unusable for assistive technology while it still takes touches:
// the phone reads accessibilityState, set by the caller.
import type { RefObject } from 'react';

export function useAriaDisabled(_node: RefObject<unknown>, _disabled: boolean): void {}
