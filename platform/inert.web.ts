// Makes a part of the page inert while another covers it: no focus, no clicks,
// nothing for assistive technology (react-native-web passes no `inert` prop).
import { type RefObject, useLayoutEffect } from 'react';

export function useInert(node: RefObject<unknown>, inert: boolean): void {
  useLayoutEffect(() => {
    const element = node.current;
    if (element instanceof HTMLElement) element.toggleAttribute('inert', inert);
  }, [node, inert]);
}
