// Marking a control unusable for assistive technology while it still takes touches.
// react-native-web's Pressable writes aria-disabled from its `disabled` prop only,
// which would also stop the presses.
import { type RefObject, useLayoutEffect } from 'react';

export function useAriaDisabled(node: RefObject<unknown>, disabled: boolean): void {
  useLayoutEffect(() => {
    const element = node.current;
    if (!(element instanceof HTMLElement)) return;
    if (disabled) element.setAttribute('aria-disabled', 'true');
    else element.removeAttribute('aria-disabled');
  }, [node, disabled]);
}
